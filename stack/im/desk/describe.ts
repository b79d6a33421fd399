/**
 * What a message is, in words for the person at the desk. No DOM here, so the rules can be tested in node.
 */
import {
  CUSTOMER_SERVICE_ACCOUNT,
  type WireCustomPayload,
  type WireImagePayload,
  type WireMessage,
  type WireSoundPayload,
  type WireTextPayload,
} from '../../../protocol/im'

/** A field of a form (`inputVariables`), as far as the desk reads it. */
export interface FormField {
  name?: unknown
  variableValue?: unknown
}

/** A custom message's parsed `data`. */
export type CustomData = Record<string, unknown>

export interface Described {
  title: string
  /** Something the customer's app did rather than said. */
  note?: boolean
  /** The customer's answers to a form. */
  fields?: FormField[]
  data?: CustomData
  /** A form the desk can mark submitted, not submitted or open again. */
  form?: boolean
  /** `data` as it came, when it is not a known kind. */
  raw?: string
}

const KINDS = new Map<string, string>([
  ['9', '菜单'],
  ['15', '分支菜单'],
  ['13', '机器人指令'],
  ['21', '输入表单'],
  ['22', '产品卡片'],
  ['29', '机器人消息'],
  ['30', '富文本'],
  ['31', '流式文本'],
  ['32', '分支菜单'],
  ['33', '表单'],
])

const FORM_STATUS = new Map<string, string>([
  ['0', '待填写'],
  ['1', '已关闭，未提交'],
  ['2', '已提交'],
])

export const textOf = (m: WireMessage) => (m.payload as WireTextPayload).text
export const customOf = (m: WireMessage) => m.payload as WireCustomPayload
export const imageOf = (m: WireMessage) => m.payload as WireImagePayload
export const soundOf = (m: WireMessage) => m.payload as WireSoundPayload

export function peerOfMessage(m: WireMessage): string {
  return m.from === CUSTOMER_SERVICE_ACCOUNT ? m.to : m.from
}

/**
 * Where the desk keeps a message: an ID belongs to its sender, so a customer's message can never take the
 * place of a desk message with the same ID (online-only messages are not stored, so the server alone
 * cannot keep their IDs apart).
 */
export function messageKey(m: Pick<WireMessage, 'from' | 'ID'>): string {
  return `${m.from}\n${m.ID}`
}

export function parseData(m: WireMessage): CustomData | null {
  try {
    const v: unknown = JSON.parse(customOf(m).data)
    return v && typeof v === 'object' ? (v as CustomData) : null
  } catch {
    return null
  }
}

/** A form's fields, when `content.inputVariables` is a list. */
export function inputVariables(d: CustomData | null | undefined): FormField[] | undefined {
  const content = d?.content
  if (!content || typeof content !== 'object') return undefined
  const list = (content as { inputVariables?: unknown }).inputVariables
  if (!Array.isArray(list)) return undefined
  // A field that is not an object still gets its row (shown empty) rather than breaking the page.
  return list.map((f: unknown) => (f && typeof f === 'object' ? (f as FormField) : {}))
}

/** What a custom message is, for people. */
export function describeCustom(m: WireMessage): Described {
  const d = parseData(m)
  const src = d ? String(d.src) : ''
  if (src === '7') return { title: '客户打开了对话', note: true }
  if (src === '34') return { title: '客户申请进入借款通道', note: true }
  const fields = inputVariables(d)
  if (d && src === '33' && d.nodeStatus === undefined && fields) return { title: '表单回复', fields }
  const kind = KINDS.get(src)
  if (d && kind) {
    const status =
      src === '33' ? (FORM_STATUS.get(String(d.nodeStatus)) ?? `状态 ${String(d.nodeStatus)}`) : ''
    return {
      title: `${kind}${status ? `（${status}）` : ''}`,
      data: d,
      form: src === '33' && d.nodeStatus !== undefined,
    }
  }
  const payload = customOf(m)
  return { title: payload.description || '自定义消息', raw: payload.data }
}

/** One line for the conversation list. */
export function preview(m: WireMessage | null): string {
  if (!m) return ''
  if (m.isRevoked) return '（已撤回）'
  if (m.type === 'TIMTextElem') return textOf(m)
  if (m.type === 'TIMImageElem') return '［图片］'
  if (m.type === 'TIMSoundElem') return '［语音］'
  if (m.type === 'TIMCustomElem') return describeCustom(m).title
  return `［暂不支持的消息：${m.type}］`
}
