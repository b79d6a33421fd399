/** The operator's shield list: cities (kept without a trailing "市", as the guard sends them) and IP addresses. */
import type { Ctx } from './context'

export const cityKey = (city: string) => city.trim().replace(/市$/, '')

export async function isShielded(
  ctx: Ctx,
  where: { city?: string | null; ip?: string | null }[],
): Promise<boolean> {
  const hit = async (kind: 'city' | 'address', value: string) =>
    !!(await ctx.db.get('SELECT 1 FROM shield WHERE kind = ? AND value = ?', kind, value))
  for (const w of where) {
    if (w.city && (await hit('city', cityKey(w.city)))) return true
    if (w.ip && (await hit('address', normalizeIp(w.ip)))) return true
  }
  return false
}

/** "::ffff:1.2.3.4" and "1.2.3.4" name the same caller. */
export function normalizeIp(ip: string): string {
  const s = ip.trim()
  return s.startsWith('::ffff:') ? s.slice(7) : s
}
