/**
 * What a person reads when a request is refused by a route's schema: the app shows `msg` as a toast as it
 * stands, so a field name ("参数错误：uNickName") must never reach it. Texts per field the app, the H5 pages
 * and the web loan flow send; a field missing from a request can have its own text.
 */

interface FieldText {
  /** The field is missing (or empty where it must not be). */
  missing?: string
  /** Any other schema refusal: wrong type, too long, out of range. */
  invalid: string
}

const PHONE: FieldText = { missing: '请输入手机号码', invalid: '请输入正确手机号码' }
const CODE: FieldText = { missing: '请输入验证码', invalid: '验证码错误' }
const DEVICE: FieldText = { invalid: '设备信息有误，请重启 App 后再试' }
const USER_ID: FieldText = { missing: '请先登录', invalid: '用户信息有误，请重新登录' }

const FIELDS: Record<string, FieldText> = {
  // sign-in and the code request
  uphone: PHONE,
  UPhone: { missing: '请输入手机号码', invalid: '手机号码无效，请重新输入' },
  code: CODE,
  upword: { missing: '请输入密码', invalid: '密码不能超过64位' },
  flag: { missing: '请选择登录方式', invalid: '请选择登录方式' },
  smsFlag: DEVICE,
  appVersion: DEVICE,
  channelType: DEVICE,
  channelCode: DEVICE,
  phoneType: DEVICE,
  ua: DEVICE,
  oaid: DEVICE,
  data: { missing: '一键登录失败，请使用其他方式登录', invalid: '一键登录失败，请使用其他方式登录' },
  // the account
  uNickName: { missing: '请输入新的昵称', invalid: '昵称不能超过20个字' },
  oldWord: { missing: '请输入旧密码', invalid: '旧密码错误' },
  // feedback
  type: { missing: '请选择问题类型', invalid: '请选择问题类型' },
  feedbackMsg: { missing: '请输入问题描述', invalid: '问题描述不能超过200个字' },
  img: { invalid: '图片地址有误' },
  // records, the shield check, IM credentials
  id: USER_ID,
  userId: USER_ID,
  phone: PHONE,
  isVpn: DEVICE,
  ip: { invalid: '网络位置信息有误' },
  city: { invalid: '网络位置信息有误' },
  // lists and content
  pageNum: { invalid: '分页参数有误' },
  pageSize: { invalid: '分页参数有误' },
  // H5 pages and the web loan flow
  name: { missing: '请输入真实姓名', invalid: '请输入正确的姓名' },
  idCard: { missing: '请输入身份证号码', invalid: '请输入18位身份证号码' },
  amount: { missing: '请输入借款金额', invalid: '请输入正确的借款金额' },
  periods: { missing: '请选择借款期数', invalid: '请选择正确的借款期数' },
  purpose: { missing: '请选择借款用途', invalid: '请选择借款用途' },
}

/** Where one name means another thing on a route of its own. */
const ROUTE_FIELDS: Record<string, Record<string, FieldText>> = {
  '/app/content/list': { type: { invalid: '内容类型有误' } },
  '/app/prompt/notice/:id': { id: { invalid: '公告不存在' } },
}

export const GENERIC_INVALID = '请求参数有误，请检查后重试'

interface AjvError {
  keyword?: string
  instancePath?: string
  params?: { missingProperty?: string }
}

/** The field an ajv error is about: the missing property, or the first segment of its path. */
export function fieldOf(error: AjvError | undefined): string {
  if (!error) return ''
  if (error.keyword === 'required' && error.params?.missingProperty) return error.params.missingProperty
  return (error.instancePath ?? '').split('/')[1] ?? ''
}

/** The text for the first schema refusal; `missing` also covers a text shorter than its least length. */
export function validationText(errors: AjvError[], route = ''): string {
  const first = errors[0]
  const field = fieldOf(first)
  const text = ROUTE_FIELDS[route]?.[field] ?? FIELDS[field]
  if (!text) return GENERIC_INVALID
  const missing = first?.keyword === 'required' || first?.keyword === 'minLength'
  return (missing && text.missing) || text.invalid
}
