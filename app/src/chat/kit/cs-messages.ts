/**
 * Customer-service custom messages: which are shown, which are control messages nobody should see, which
 * sub-element draws each kind, and the reply a form sends back.
 */
import { CUSTOM_MESSAGE_SRC, CUSTOMER_SERVICE_ACCOUNTS } from '../../../../protocol/im-codes'
import type { ImCustomPayload, ImMessage } from '../../platform/im/types'

export type Parsed = Record<string, any> | string

/** The payload's `data`, parsed when it is JSON; otherwise the text itself. */
export function parsePayload(data: unknown): Parsed {
  if (typeof data !== 'string') return ''
  try {
    const v = JSON.parse(data)
    return v && typeof v === 'object' ? v : data
  } catch {
    return data
  }
}

const DISPLAYABLE = [
  CUSTOM_MESSAGE_SRC.MENU,
  CUSTOM_MESSAGE_SRC.BRANCH,
  CUSTOM_MESSAGE_SRC.FROM_INPUT,
  CUSTOM_MESSAGE_SRC.PRODUCT_CARD,
  CUSTOM_MESSAGE_SRC.ROBOT_MSG,
  CUSTOM_MESSAGE_SRC.RICH_TEXT,
  CUSTOM_MESSAGE_SRC.STREAM_TEXT,
  CUSTOM_MESSAGE_SRC.NEW_BRANCH,
  CUSTOM_MESSAGE_SRC.NEW_INFO_COLLECT,
].map(String)

const srcOf = (p: Parsed): string => (typeof p === 'object' && p.src != null ? String(p.src) : '')

export function isCustomerServiceConversation(conversationID: string): boolean {
  return CUSTOMER_SERVICE_ACCOUNTS.includes(conversationID.slice(3))
}

/** A displayable customer-service kind (numbers and texts alike: some desks send 15 for "15"). */
export function isCustomerServiceMessage(p: Parsed): boolean {
  return typeof p === 'object' && DISPLAYABLE.includes(srcOf(p))
}

/** Control messages: unknown kinds, a form without its state, the robot's own commands. */
export function isInvisible(p: Parsed): boolean {
  if (typeof p !== 'object') return false
  const src = srcOf(p)
  if (src !== '' && !DISPLAYABLE.includes(src)) return true
  if (src === CUSTOM_MESSAGE_SRC.NEW_INFO_COLLECT && !('nodeStatus' in p)) return true
  if (src === CUSTOM_MESSAGE_SRC.ROBOT) {
    const command = p.content?.command
    if (command === 'feedback' || command === 'updateBotStatus') return true
  }
  return false
}

/** Whether the plugin element draws the message (a customer-service or an invisible custom message). */
export function isPluginMessage(m: Pick<ImMessage, 'type' | 'payload' | 'conversationID'>): boolean {
  if (m.type !== 'TIMCustomElem' || !isCustomerServiceConversation(m.conversationID)) return false
  const p = parsePayload((m.payload as ImCustomPayload).data)
  return isCustomerServiceMessage(p) || isInvisible(p)
}

/**
 * Whether a message is drawn at all (an invisible one takes no row, no time line). A customer-service kind
 * that no sub-element draws (the menu "9", the new branch "32") takes none either: it would be an empty
 * bubble.
 */
export function isHidden(m: Pick<ImMessage, 'type' | 'payload'> & { conversationID?: string }): boolean {
  if (m.type !== 'TIMCustomElem') return false
  const p = parsePayload((m.payload as ImCustomPayload).data)
  if (isInvisible(p)) return true
  const drawnByPlugin = m.conversationID !== undefined && isCustomerServiceConversation(m.conversationID)
  return drawnByPlugin && isCustomerServiceMessage(p) && subElementOf(p) === 'none'
}

export type SubElement = 'branch' | 'welcome' | 'input' | 'product' | 'richText' | 'stream' | 'forms' | 'none'

/** Which sub-element draws a customer-service message. */
export function subElementOf(p: Parsed): SubElement {
  if (typeof p !== 'object') return 'none'
  const src = srcOf(p)
  const S = CUSTOM_MESSAGE_SRC
  if (src === S.ROBOT_MSG) return p.subtype === 'welcome_msg' ? 'welcome' : 'branch'
  if (src === S.BRANCH) return 'branch'
  if (src === S.FROM_INPUT) return 'input'
  if (src === S.PRODUCT_CARD) return 'product'
  if (src === S.RICH_TEXT) return 'richText'
  if (src === S.STREAM_TEXT) return 'stream'
  if (src === S.NEW_INFO_COLLECT) return 'forms'
  return 'none'
}

export interface FormField {
  name: string
  formType: number | string
  placeholder?: string
  chooseItemList?: string[]
  isRequired?: unknown
  variableValue?: string
}

export interface FormPayload {
  src: string
  customerServicePlugin: number
  nodeStatus?: unknown
  content: { tip?: string; inputVariables: FormField[] }
}

/** The reply a form sends: exactly these keys, in this order. */
export function formReply(form: FormPayload): string {
  return JSON.stringify({
    customerServicePlugin: form.customerServicePlugin,
    src: form.src,
    content: {
      inputVariables: (form.content?.inputVariables ?? []).map((f) => ({
        name: f.name,
        isRequired: f.isRequired,
        variableValue: f.variableValue,
      })),
    },
  })
}

/** Every field must have a value, whatever its `isRequired` says. */
export function formComplete(form: FormPayload): boolean {
  return (form.content?.inputVariables ?? []).every((f) => f.variableValue != null && f.variableValue !== '')
}

// Loose on purpose: desks send "0" and 0 alike.
export const isTextField = (f: FormField) => f.formType == 0
export const isChoiceField = (f: FormField) => f.formType == 1

/** Choices of a branch-menu kind message, whichever of the desks' shapes it comes in. */
export function branchChoices(p: Parsed): { head: string; items: string[] } {
  if (typeof p !== 'object') return { head: '', items: [] }
  const c = p.content ?? {}
  const head = String(c.header ?? c.title ?? c.tip ?? '')
  const raw: unknown[] = c.items ?? c.menuList ?? c.branchList ?? []
  const items = raw
    .map((it) => (typeof it === 'string' ? it : String((it as any)?.content ?? (it as any)?.text ?? '')))
    .filter((s) => s !== '')
  return { head, items }
}
