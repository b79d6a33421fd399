/** The identity form's rules: what the person is told before anything is sent. */
import { checkIdCard } from '../../../protocol/id-card'

export type IdentityField = 'name' | 'idCard'
export interface FieldProblem {
  field: IdentityField
  message: string
}

/** Chinese names, with the "·" of minority and foreign names: the same rule the backend applies. */
const NAME = /^[\u4e00-\u9fa5·]{2,20}$/

export function normaliseIdCard(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase()
}

export function identityProblems(name: string, idCard: string, today?: Date): FieldProblem[] {
  const problems: FieldProblem[] = []
  const n = name.trim()
  if (!n) problems.push({ field: 'name', message: '请输入真实姓名' })
  else if (!NAME.test(n)) problems.push({ field: 'name', message: '请输入正确的姓名（2至20个汉字）' })
  const id = normaliseIdCard(idCard)
  if (!id) problems.push({ field: 'idCard', message: '请输入身份证号码' })
  else {
    const p = checkIdCard(id, today)
    if (p === 'format') problems.push({ field: 'idCard', message: '身份证号码应为18位，最后一位可为数字或X' })
    else if (p === 'birthDate') problems.push({ field: 'idCard', message: '身份证号码中的出生日期不正确' })
    else if (p === 'checkDigit')
      problems.push({ field: 'idCard', message: '身份证号码校验位不正确，请核对后重新输入' })
  }
  return problems
}
