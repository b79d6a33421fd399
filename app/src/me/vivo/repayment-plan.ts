/**
 * The fixed sample repayment plan of the demonstration account: twelve monthly instalments of 2024, all
 * paid. (`moeny` is the field's name as the plan records have always spelled it.)
 */
export interface PlanEntry {
  time: string
  moeny: string
  desc: string
}

export const REPAYMENT_PLAN: readonly PlanEntry[] = Array.from({ length: 12 }, (_, i) => ({
  time: '2024.' + String(i + 1).padStart(2, '0') + '.24',
  moeny: '2034.67',
  desc: '已还清',
}))

/** The four summary rows, label and value. */
export const LOAN_ROWS: readonly { label: string; value: string }[] = [
  { label: '借款金额', value: '22000.00' },
  { label: '借款日期', value: '2023年12月24日' },
  { label: '分期期数', value: '12期' },
  { label: '还款日', value: '- -' },
]
