/**
 * One-tap tickets: the cloud function "getPhoneNumber" hands one out beside the confirmed number, and the
 * backend's one-click sign-in accepts a number only with a ticket for it. The one-click payload's cipher
 * key ships in every copy of the app, so the payload alone proves nothing; the ticket is signed with a key
 * the app never holds (`ticketKey` of the stack's secrets).
 *
 * Form: `<id>.<expiresAt>.<mac>`, where `mac` is HMAC-SHA256 over the id, the expiry and the number. The
 * number itself is not in the ticket: the backend checks the mac against the payload's `uphone`, so a
 * ticket for one number is worthless for any other. Single use is the backend's to keep (by `id`).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** Long enough for the app to build and send the payload; the carrier's own tokens live 2 minutes. */
export const TICKET_TTL_MS = 5 * 60_000

const FORM = /^([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/

function macOf(key: string, id: string, expiresAt: number, phone: string): string {
  return createHmac('sha256', key).update(`onetap-ticket\n${id}\n${expiresAt}\n${phone}`).digest('base64url')
}

export function issueTicket(key: string, phone: string, now: number): string {
  const id = randomBytes(16).toString('base64url')
  const expiresAt = now + TICKET_TTL_MS
  return `${id}.${expiresAt}.${macOf(key, id, expiresAt, phone)}`
}

export type TicketCheck =
  { ok: true; id: string; expiresAt: number } | { ok: false; reason: 'malformed' | 'forged' | 'expired' }

/** Checks form, signature (for `phone`) and expiry; whether the ticket was used before is the caller's. */
export function checkTicket(key: string, ticket: unknown, phone: string, now: number): TicketCheck {
  const m = typeof ticket === 'string' ? FORM.exec(ticket) : null
  if (!m) return { ok: false, reason: 'malformed' }
  const [, id, exp, mac] = m
  const expiresAt = Number(exp)
  const want = Buffer.from(macOf(key, id, expiresAt, phone))
  if (!timingSafeEqual(want, Buffer.from(mac))) return { ok: false, reason: 'forged' }
  if (expiresAt <= now) return { ok: false, reason: 'expired' }
  return { ok: true, id, expiresAt }
}
