/** Feedback problem types, in display order; `value` is what the report carries as `type`. */
export const PROBLEM_TYPES = [
  { value: 0, label: '功能异常', desc: '系统卡/展示异常等' },
  { value: 1, label: '贷款问题', desc: '申请/还款/费用等' },
  { value: 2, label: '其他问题', desc: '不便分类的其他问题' },
] as const

/** The counter under the description: its length in 16-bit text units, then "/200" (display only). */
export function counterText(str: string): string {
  return str.length + '/200'
}
