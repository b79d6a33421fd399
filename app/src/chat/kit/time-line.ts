/** When a message gets a time stamp line above it, and how the line reads. */

/** A line is due for the first message and after a pause of more than five minutes. */
export const TIME_LINE_GAP_SECONDS = 5 * 60

/** Per message (Unix seconds, oldest first): whether a line is due above it. */
export function timeLinesDue(times: readonly number[]): boolean[] {
  let last = -Infinity
  return times.map((t) => {
    const due = t - last > TIME_LINE_GAP_SECONDS
    if (due) last = t
    return due
  })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "14:05" today, "昨天 14:05", "3月8日 14:05" this year, "2025年3月8日 14:05" before. Local time. */
export function timeLineText(seconds: number, nowMs: number): string {
  const d = new Date(seconds * 1000)
  const now = new Date(nowMs)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const t = d.getTime()
  if (t >= startOfToday) return hm
  if (t >= startOfToday - 86400000) return `昨天 ${hm}`
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
}
