/**
 * `localStorage` under a namespace prefix. Values are kept as JSON so they keep their type; a missing key
 * (or one whose text is not ours) reads as the empty text.
 */
import type { StoragePort, StoredValue } from '../port'

export const APP_NAMESPACE = 'tavolen.app:'

export function createBrowserStorage(
  prefix = APP_NAMESPACE,
  backing: Storage = window.localStorage,
): StoragePort {
  const ours = () => {
    const keys: string[] = []
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i)
      if (k?.startsWith(prefix)) keys.push(k.slice(prefix.length))
    }
    return keys
  }
  return {
    get(key) {
      const raw = backing.getItem(prefix + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoredValue
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        backing.setItem(prefix + key, JSON.stringify(value === undefined ? null : value))
      } catch (e) {
        // A full or blocked store: the write is lost, as on the device; say so in the log.
        console.warn('storage write failed', key, e)
      }
    },
    remove(key) {
      backing.removeItem(prefix + key)
    },
    clear() {
      for (const k of ours()) backing.removeItem(prefix + k)
    },
    keys: ours,
  }
}
