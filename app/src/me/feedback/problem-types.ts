/** Feedback problem types, in display order; `value` is what the report carries as `type`. */
export const PROBLEM_TYPES = [
  { value: 0, label: '功能异常', desc: '系统卡/展示异常等' },
  { value: 1, label: '贷款问题', desc: '申请/还款/费用等' },
  { value: 2, label: '其他问题', desc: '不便分类的其他问题' },
] as const

/** The longest description the backend takes, in 16-bit text units (what the counter counts). */
export const FEEDBACK_MAX_LENGTH = 200

/** The counter under the description: its length in 16-bit text units, then "/200". */
export function counterText(str: string): string {
  return str.length + '/' + FEEDBACK_MAX_LENGTH
}

/** The description cut to the limit, never through the middle of a character outside the basic plane. */
export function limitDescription(str: string): string {
  if (str.length <= FEEDBACK_MAX_LENGTH) return str
  const cut = str.slice(0, FEEDBACK_MAX_LENGTH)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}
