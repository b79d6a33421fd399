/** The operator's shield list: cities (kept without a trailing "市", as the guard sends them) and IP addresses. */
import type { Ctx } from './context'

export const cityKey = (city: string) => city.trim().replace(/市$/, '')

export function isShielded(ctx: Ctx, where: { city?: string | null; ip?: string | null }[]): boolean {
  const hit = ctx.db.prepare('SELECT 1 FROM shield WHERE kind = ? AND value = ?')
  return where.some(
    (w) =>
      (!!w.city && !!hit.get('city', cityKey(w.city))) || (!!w.ip && !!hit.get('address', normalizeIp(w.ip))),
  )
}

/** "::ffff:1.2.3.4" and "1.2.3.4" name the same caller. */
export function normalizeIp(ip: string): string {
  const s = ip.trim()
  return s.startsWith('::ffff:') ? s.slice(7) : s
}
