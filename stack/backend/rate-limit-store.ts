/**
 * Rate-limit counters in the database, for `@fastify/rate-limit`'s custom store: with several backend
 * instances on PostgreSQL, a caller's requests count together whichever instance answers them. One upsert
 * per request both counts and, once the window has passed, starts a new one. The embedded default (one
 * process on SQLite) keeps the plugin's own in-memory counters.
 */
import type { Db } from './db'

interface Hit {
  current: number
  ttl: number
}

const SWEEP_EVERY_MS = 60_000
/** Longer than any window in use: rows older than this count nothing any more. */
const STALE_MS = 10 * 60_000

const COUNT = `INSERT INTO rate_limits (key, hits, window_start) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN 1 ELSE rate_limits.hits + 1 END,
    window_start = CASE WHEN rate_limits.window_start + ? <= excluded.window_start
      THEN excluded.window_start ELSE rate_limits.window_start END
  RETURNING hits, window_start`

/** A store class bound to `db` and the clock, as the plugin's `store` option takes it. */
export function databaseRateLimitStore(db: Db, now: () => number) {
  let lastSweep = 0
  return class DatabaseStore {
    constructor(
      _params?: unknown,
      private readonly prefix = '',
    ) {}

    // The plugin passes the route's window as a third argument (its typings leave it out).
    incr(key: string, cb: (err: Error | null, hit?: Hit) => void, timeWindow = 60_000) {
      const t = now()
      const sweep =
        t - lastSweep >= SWEEP_EVERY_MS
          ? ((lastSweep = t), db.run('DELETE FROM rate_limits WHERE window_start < ?', t - STALE_MS))
          : null
      db.get<{ hits: number; window_start: number }>(COUNT, this.prefix + key, t, timeWindow, timeWindow)
        .then(async (row) => {
          await sweep
          cb(null, { current: row!.hits, ttl: Math.max(0, row!.window_start + timeWindow - t) })
        })
        .catch((e: Error) => cb(e))
    }

    child(route: object) {
      const info = (route as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      return new DatabaseStore(undefined, `${String(info?.method)} ${String(info?.url)} `)
    }
  }
}
