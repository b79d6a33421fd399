/**
 * Validation of the frames clients send. Anything that is not exactly a known frame with fields of the
 * right types and sizes is refused with a reason; the connection stays open.
 */
import {
  IM_LIMITS,
  WIRE_SENDABLE_TYPES,
  type ClientFrame,
  type WireOutgoing,
  type WirePayload,
} from '../../protocol/im'

export type Parsed = { ok: true; frame: ClientFrame } | { ok: false; id?: number; reason: string }

/** User ids: what Tencent allows (letters, digits, "_", "-", "@" for admin-style accounts), at most 32. */
const USER_ID = /^[A-Za-z0-9_@-]{1,32}$/
const MESSAGE_ID = /^[A-Za-z0-9_.:-]{1,64}$/
const UUID = /^[a-f0-9]{32}$/

type Obj = Record<string, unknown>

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const isStr = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

function only(o: Obj, keys: string[]): string | undefined {
  for (const k of Object.keys(o)) if (!keys.includes(k)) return `unexpected field "${k}"`
  return undefined
}

export function isUserId(v: unknown): v is string {
  return typeof v === 'string' && USER_ID.test(v)
}
export function isMessageId(v: unknown): v is string {
  return typeof v === 'string' && MESSAGE_ID.test(v)
}

/** Checks a payload for the given type; image and voice payloads name an uploaded file by `uuid`. */
export function checkPayload(type: string, p: unknown): string | undefined {
  if (!isObj(p)) return 'payload must be an object'
  switch (type) {
    case 'TIMTextElem':
      if (only(p, ['text'])) return only(p, ['text'])
      if (!isStr(p.text, IM_LIMITS.maxTextLength) || p.text.length === 0)
        return 'text must be a non-empty text'
      return undefined
    case 'TIMCustomElem':
      if (only(p, ['data', 'description', 'extension'])) return only(p, ['data', 'description', 'extension'])
      if (!isStr(p.data, IM_LIMITS.maxCustomDataLength)) return 'data must be a text'
      if (p.description !== undefined && !isStr(p.description, 1000)) return 'description must be a text'
      if (p.extension !== undefined && !isStr(p.extension, 1000)) return 'extension must be a text'
      return undefined
    case 'TIMImageElem':
      if (only(p, ['uuid', 'width', 'height'])) return only(p, ['uuid', 'width', 'height'])
      if (typeof p.uuid !== 'string' || !UUID.test(p.uuid)) return 'uuid must name an uploaded file'
      if (p.width !== undefined && !isInt(p.width)) return 'width must be a whole number'
      if (p.height !== undefined && !isInt(p.height)) return 'height must be a whole number'
      return undefined
    case 'TIMSoundElem':
      if (only(p, ['uuid', 'second'])) return only(p, ['uuid', 'second'])
      if (typeof p.uuid !== 'string' || !UUID.test(p.uuid)) return 'uuid must name an uploaded file'
      if (!isInt(p.second) || p.second > 600) return 'second must be a whole number up to 600'
      return undefined
    default:
      return `type "${type}" cannot be sent`
  }
}

function checkOutgoing(m: unknown): string | undefined {
  if (!isObj(m)) return 'message must be an object'
  const bad = only(m, ['ID', 'type', 'to', 'payload', 'needReadReceipt', 'cloudCustomData'])
  if (bad) return bad
  if (!isMessageId(m.ID)) return 'ID must be 1 to 64 letters, digits or "_.:-"'
  if (typeof m.type !== 'string' || !WIRE_SENDABLE_TYPES.includes(m.type as WireOutgoing['type']))
    return 'unknown message type'
  if (!isUserId(m.to)) return 'to must be a user id'
  if (m.needReadReceipt !== undefined && typeof m.needReadReceipt !== 'boolean')
    return 'needReadReceipt must be true or false'
  if (m.cloudCustomData !== undefined && !isStr(m.cloudCustomData, 4000))
    return 'cloudCustomData must be a text'
  return checkPayload(m.type, m.payload)
}

function idList(v: unknown): v is string[] {
  return Array.isArray(v) && v.length > 0 && v.length <= 100 && v.every(isMessageId)
}

/** Parses one text frame. `bytes` is its size on the wire. */
export function parseClientFrame(text: string, bytes: number): Parsed {
  if (bytes > IM_LIMITS.maxFrameBytes)
    return { ok: false, reason: `frame larger than ${IM_LIMITS.maxFrameBytes} bytes` }
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return { ok: false, reason: 'frame is not JSON' }
  }
  if (!isObj(v)) return { ok: false, reason: 'frame must be an object' }
  const id = isInt(v.id) ? v.id : undefined
  const fail = (reason: string): Parsed => ({ ok: false, id, reason })
  if (id === undefined) return fail('id must be a whole number')
  const keys = (...k: string[]) => only(v as Obj, ['t', 'id', ...k])
  let bad: string | undefined
  switch (v.t) {
    case 'login':
      bad = keys('sdkAppId', 'userID', 'userSig')
      if (!bad && !isInt(v.sdkAppId)) bad = 'sdkAppId must be a whole number'
      if (!bad && !isUserId(v.userID)) bad = 'userID must be a user id'
      if (!bad && !isStr(v.userSig, 4096)) bad = 'userSig must be a text'
      break
    case 'desk':
      bad = keys('token')
      if (!bad && !isStr(v.token, 512)) bad = 'token must be a text'
      break
    case 'logout':
    case 'convs':
    case 'ping':
      bad = keys()
      break
    case 'profile':
      bad = keys('nick')
      if (!bad && !isStr(v.nick, 64)) bad = 'nick must be a text of at most 64 characters'
      break
    case 'history':
      bad = keys('peer', 'before')
      if (!bad && !isUserId(v.peer)) bad = 'peer must be a user id'
      if (!bad && v.before !== undefined && v.before !== '' && !isMessageId(v.before))
        bad = 'before must be a message id'
      break
    case 'send':
      bad = keys('message', 'onlineOnly')
      if (!bad && v.onlineOnly !== undefined && typeof v.onlineOnly !== 'boolean')
        bad = 'onlineOnly must be true or false'
      if (!bad) bad = checkOutgoing(v.message)
      break
    case 'revoke':
      bad = keys('messageID')
      if (!bad && !isMessageId(v.messageID)) bad = 'messageID must be a message id'
      break
    case 'modify':
      bad = keys('messageID', 'payload')
      if (!bad && !isMessageId(v.messageID)) bad = 'messageID must be a message id'
      if (!bad) bad = checkPayload('TIMCustomElem', v.payload)
      break
    case 'delete':
    case 'receipt':
      bad = keys('messageIDs')
      if (!bad && !idList(v.messageIDs)) bad = 'messageIDs must be 1 to 100 message ids'
      break
    case 'read':
      bad = keys('peer')
      if (!bad && !isUserId(v.peer)) bad = 'peer must be a user id'
      break
    case 'sync':
      bad = keys('since')
      if (!bad && !isInt(v.since)) bad = 'since must be a whole number'
      break
    default:
      return fail(`unknown frame type ${JSON.stringify(typeof v.t === 'string' ? v.t.slice(0, 32) : v.t)}`)
  }
  if (bad) return fail(bad)
  return { ok: true, frame: v as unknown as ClientFrame }
}

export type { WirePayload }
