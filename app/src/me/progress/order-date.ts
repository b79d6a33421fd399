/**
 * The order date as the progress screen shows it: the local calendar date as "YYYY-MM-DD". The backend
 * sends milliseconds since the epoch (a number, or a text of digits) or an ISO 8601 text; anything else,
 * or nothing, shows as "--" rather than a made-up date.
 */
export const NO_DATE = '--'

// Date, then optionally a time with an optional zone ("Z", "+08", "+0800", "+08:00").
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

const pad = (n: number, width: number) => String(n).padStart(width, '0')

function ymd(d: Date): string {
  if (Number.isNaN(d.getTime())) return NO_DATE
  const year = d.getFullYear()
  if (year < 0 || year > 9999) return NO_DATE
  return pad(year, 4) + '-' + pad(d.getMonth() + 1, 2) + '-' + pad(d.getDate(), 2)
}

/** Whether year-month-day names a real calendar day (engines roll "02-30" over into March). */
function isCalendarDay(y: number, m: number, d: number): boolean {
  const probe = new Date(Date.UTC(2000, m - 1, d))
  probe.setUTCFullYear(y)
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d
}

function fromIso(text: string): string {
  const m = ISO.exec(text)
  if (!m) return NO_DATE
  const [y, mo, d] = [m[1], m[2], m[3]].map(Number)
  if (!isCalendarDay(y, mo, d)) return NO_DATE
  if (m[4] === undefined) {
    // A bare calendar date is that day wherever the phone is, not midnight UTC.
    return m[1] + '-' + m[2] + '-' + m[3]
  }
  let zone = (m[5] ?? '').toUpperCase()
  if (/^[+-]\d{2}$/.test(zone)) zone += ':00'
  else if (/^[+-]\d{4}$/.test(zone)) zone = zone.slice(0, 3) + ':' + zone.slice(3)
  return ymd(new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}${zone}`))
}

export function formatOrderDate(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? ymd(new Date(value)) : NO_DATE
  if (typeof value !== 'string') return NO_DATE
  const t = value.trim()
  if (/^-?\d+$/.test(t)) return ymd(new Date(Number(t)))
  return fromIso(t)
}
