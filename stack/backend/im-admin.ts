/**
 * The backend's hold over the IM side: when a session ends for good (logout, cancellation, an operator
 * voiding it, a password change) the user's IM credentials must end with it, and an operator reset must
 * leave no chat behind for the next user. The local IM server takes these on its admin API
 * (`/im/admin/…`, the admin token as a Bearer token); tests give the backend a recording fake instead.
 */
import type { StackConfig } from '../config'

export interface ImAdmin {
  /**
   * Refuses every user signature of `userId` issued up to now and closes that user's live connections;
   * with `purge` it also deletes the user's conversations, messages and uploads (account cancellation).
   */
  revokeUser(userId: number, opts?: { purge?: boolean }): Promise<void>
  /** Clears every conversation, message and upload, closes every connection, and verifies with a new key. */
  reset(imSecretKey: string): Promise<void>
}

export const IM_ADMIN_HTTP = {
  revokeUser: (userId: number | string) => `/im/admin/users/${encodeURIComponent(String(userId))}/revoke`,
  reset: '/im/admin/reset',
} as const

/** The IM server's HTTP origin from its WebSocket address (`ws://host:port` → `http://host:port`). */
export function imHttpOrigin(localUrl: string): string {
  const u = new URL(localUrl)
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:'
  return u.origin
}

/** Talks to the local IM server; with the `tencent` provider there is no local server to tell. */
export function httpImAdmin(config: StackConfig, timeoutMs = 5000): ImAdmin {
  const origin = imHttpOrigin(config.settings.im.localUrl)
  const post = async (path: string, body: unknown) => {
    if (config.settings.im.provider !== 'local') return
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${config.secrets.adminToken}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    })
    if (!res.ok) throw new Error(`IM admin ${path} answered ${res.status}`)
  }
  return {
    revokeUser: (userId, opts = {}) => post(IM_ADMIN_HTTP.revokeUser(userId), { purge: opts.purge === true }),
    reset: (imSecretKey) => post(IM_ADMIN_HTTP.reset, { imSecretKey }),
  }
}

/** Records every call; what backend tests give `buildApp`. */
export function recordingImAdmin() {
  const calls: (
    { op: 'revokeUser'; userId: number; purge: boolean } | { op: 'reset'; imSecretKey: string }
  )[] = []
  const admin: ImAdmin & { calls: typeof calls } = {
    calls,
    async revokeUser(userId, opts = {}) {
      calls.push({ op: 'revokeUser', userId, purge: opts.purge === true })
    },
    async reset(imSecretKey) {
      calls.push({ op: 'reset', imSecretKey })
    },
  }
  return admin
}
