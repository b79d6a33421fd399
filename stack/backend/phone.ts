/** Mainland mobile numbers as the backend keeps them: 11 digits, no country prefix. */
const MOBILE = /^1[3-9]\d{9}$/

/** The bare 11-digit number, or null when the text is not a mainland mobile number. */
export function normalizePhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  let s = raw.replace(/[\s-]/g, '')
  if (s.startsWith('+86')) s = s.slice(3)
  else if (s.startsWith('0086')) s = s.slice(4)
  return MOBILE.test(s) ? s : null
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}

/** True when the text holds a control character (C0 or DEL). */
export function hasControlChar(s: string): boolean {
  for (const ch of s) {
    const c = ch.codePointAt(0)!
    if (c < 0x20 || c === 0x7f) return true
  }
  return false
}
