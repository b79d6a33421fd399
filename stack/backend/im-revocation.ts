/**
 * Ends a user's IM credentials with their session (logout, password change, operator voiding, cancellation)
 * and keeps the next signature clear of that end.
 *
 * The IM server refuses every signature issued (`TLS.time`, whole seconds) at or before its revocation mark.
 * A signature for the same user issued in the very second of a revocation would be refused at once, so
 * signing waits for a revocation under way to land and then for the next whole second.
 *
 * When the IM server cannot be reached the session still ends (the user asked to leave); one line goes to
 * the log, and the signatures' short lifetime bounds how long the old ones stay usable.
 */
import type { ImAdmin } from './im-admin'

export interface ImRevocations {
  revoke(userId: number, opts?: { purge?: boolean }): Promise<void>
  /** Resolves when a signature issued now for `userId` is newer than its last revocation. */
  readyToSign(userId: number): Promise<void>
}

export function imRevocations(
  admin: ImAdmin,
  warn: (line: string) => void,
  clock: () => number = Date.now,
): ImRevocations {
  const pending = new Map<number, Promise<void>>()
  // Wall-clock time each user's last revocation was answered; the signer stamps wall-clock seconds too.
  const marks = new Map<number, number>()
  const second = (ms: number) => Math.floor(ms / 1000)

  return {
    revoke(userId, opts = {}) {
      const p = admin
        .revokeUser(userId, opts)
        .catch((e: unknown) =>
          warn(
            `IM revocation of user ${userId} failed (${(e as Error)?.message ?? e}); its signatures lapse on their own`,
          ),
        )
        .finally(() => {
          const at = clock()
          marks.set(userId, at)
          if (pending.get(userId) === p) pending.delete(userId)
          // A mark matters only until the next whole second.
          setTimeout(() => marks.get(userId) === at && marks.delete(userId), 1000).unref?.()
        })
      pending.set(userId, p)
      return p
    },
    async readyToSign(userId) {
      await pending.get(userId)
      const mark = marks.get(userId)
      if (mark === undefined) return
      const wait = (second(mark) + 1) * 1000 - clock()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    },
  }
}
