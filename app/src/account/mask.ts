/** An 11-character number as "138****1234"; anything else (empty included) unchanged. */
export function hidePhoneNumber(phone: unknown): string {
  const s = phone == null ? '' : String(phone)
  return s.length === 11 ? s.slice(0, 3) + '****' + s.slice(7) : s
}
