/**
 * The app's storage: the platform's key-value store with the app's reading rules, and the one list of
 * keys that ending a session removes.
 */
import type { StoragePort } from '../platform/port'
import type { AppStorage } from './context'

/** The nine keys that session expiry and sign-out remove, in this order. */
export const SESSION_KEYS = [
  'phone',
  'token',
  'userId',
  'input_age_label',
  'input_name',
  'input_idcard',
  'input_age',
  'input_status',
  'input_remark',
] as const

export function createAppStorage(port: StoragePort): AppStorage {
  return {
    get: (key) => port.get(key),
    set: (key, value) => port.set(key, value),
    remove: (key) => port.remove(key),
    clear: () => port.clear(),
    getList<T>(key: string): T[] {
      const raw = port.get(key)
      // Lists are stored as JSON text; a list stored as a value (an older writer) reads the same.
      if (Array.isArray(raw)) return raw as T[]
      if (raw === '' || raw === null || raw === undefined) return []
      if (typeof raw !== 'string') return []
      try {
        const parsed = JSON.parse(raw)
        // A damaged list would otherwise stop every reader; it reads as empty instead.
        return Array.isArray(parsed) ? (parsed as T[]) : []
      } catch {
        return []
      }
    },
  }
}

/** Removes the nine session keys; everything else (read lists, channel, flags) survives. */
export function clearSession(storage: Pick<AppStorage, 'remove'>): void {
  for (const key of SESSION_KEYS) storage.remove(key)
}
