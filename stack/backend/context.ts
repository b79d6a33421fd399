/**
 * What every route module gets: the database, the clock, the settings and secrets, the SMS service, and
 * the session helpers. Sessions are looked up by the SHA-256 of the `Authorization` header's token.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../../app/settings-schema'
import type { StackConfig } from '../config'
import type { Db } from './db'
import type { ImAdmin } from './im-admin'
import type { ImRevocations } from './im-revocation'
import type { Derive } from './scrypt-pool'
import type { SmsService } from './sms'
import { hashToken, newSessionToken, type ScryptCost } from './security'

export interface UserRow {
  id: number
  phone: string
  nickname: string
  password_hash: string | null
  page_switch: string | null
  yn: string | null
  two_verify: string | null
  id_name: string | null
  id_card: string | null
  id_verified_at: number | null
  phone_verified_at: number | null
  remark: string
  created_at: number
  last_login_at: number | null
}

export interface Place {
  nation: string
  province: string
  city: string
  district: string
}

export interface Ctx {
  db: Db
  config: StackConfig
  settings: Settings
  now: () => number
  sms: SmsService
  /** The IM side's revocation and reset (see im-admin.ts). */
  imAdmin: ImAdmin
  /** Ends a user's IM credentials with their session; signing waits until a new signature is clear of it. */
  im: ImRevocations
  scrypt: ScryptCost
  /** scrypt on the worker pool; throws `Busy` when its queue is full. */
  derive: Derive
  sessionTtlMs: number
  lookupPlace: (ip: string) => Place | null
  /** Scales every rate limit (tests raise it to reach the limit quickly or lower it to stay out of the way). */
  rateLimit: (perMinute: number) => { max: number; timeWindow: number } | false
  userOf(req: FastifyRequest): Promise<UserRow | null>
  issueSession(userId: number): Promise<string>
  log: (line: string) => void
}

export const SESSION_EXPIRED = '登录过期，请重新登录！'
/** No token at all: nobody has signed in on this device (or the app has forgotten the session). */
export const NOT_SIGNED_IN = '请先登录'

/** The token as the app sends it: the bare text; a "Bearer " prefix is accepted too. */
export function tokenOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (typeof h !== 'string' || h.length === 0) return null
  const t = h.startsWith('Bearer ') ? h.slice(7) : h
  return /^[A-Za-z0-9_-]{20,200}$/.test(t) ? t : null
}

/**
 * Session lookups are the hot path of every signed-in request, so on SQLite found sessions are kept in
 * memory. A kept entry is used only while this connection has made no change at all since it was read
 * (`total_changes()` is unchanged), so a logout, cancellation, voided session or any edit of the user is
 * seen by the very next request; entries also lapse after a few seconds and at the session's own expiry.
 * On PostgreSQL other instances write too, which no counter here can see: every lookup reads the database.
 */
export function sessionHelpers(db: Db, now: () => number, ttlMs: number) {
  const FIND =
    'SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?'
  const KEEP_MS = 5000
  const MAX_KEPT = 10000
  const kept = new Map<string, { user: UserRow; generation: number; until: number }>()
  return {
    async userOf(req: FastifyRequest): Promise<UserRow | null> {
      const token = tokenOf(req)
      if (!token) return null
      const generation = db.changeCounter()
      const t = now()
      if (generation !== null) {
        const hit = kept.get(token)
        if (hit && hit.generation === generation && t < hit.until) return hit.user
      }
      const row = await db.get<UserRow & { session_expires_at: number }>(FIND, hashToken(token), t)
      if (!row) {
        kept.delete(token)
        return null
      }
      const { session_expires_at, ...user } = row
      if (generation !== null) {
        if (kept.size >= MAX_KEPT) kept.clear()
        kept.set(token, { user, generation, until: Math.min(t + KEEP_MS, session_expires_at) })
      }
      return user
    },
    async issueSession(userId: number): Promise<string> {
      const token = newSessionToken()
      const t = now()
      await db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        hashToken(token),
        userId,
        t,
        t + ttlMs,
      )
      return token
    },
  }
}

/** Sends a failure envelope with the HTTP status matching its code. */
export function fail(reply: FastifyReply, code: number, msg: string) {
  return reply.code(code).send({ code, msg })
}

/** The signed-in user, or a 401 envelope sent (and null returned). */
export async function requireUser(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<UserRow | null> {
  const user = await ctx.userOf(req)
  if (!user) {
    void fail(reply, 401, noSessionText(req))
    return null
  }
  return user
}

/** Why a request has no session: none was sent at all, or the one sent is unknown, expired or voided. */
export function noSessionText(req: FastifyRequest): string {
  const h = req.headers.authorization
  return typeof h === 'string' && h.trim() !== '' ? SESSION_EXPIRED : NOT_SIGNED_IN
}

/** True when a client-sent id names `user` (ids travel as numbers or texts). */
export function sameUser(user: UserRow, id: unknown): boolean {
  return (typeof id === 'number' || typeof id === 'string') && String(id).trim() === String(user.id)
}
