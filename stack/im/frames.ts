/**
 * Validation of the frames clients send. Anything that is not exactly a known frame with fields of the
 * right types and sizes is refused with a reason; the connection stays open.
 */
import {
  IM_LIMITS,
  messageBytes,
  WIRE_SENDABLE_TYPES,
  type ClientFrame,
  type WireOutgoing,
  type WirePayload,
} from '../../protocol/im'

/**
 * A refusal carries `id` only once a usable one was read: an oversized frame, bad JSON, a
 * non-object or a bad id gives a reason alone.
 */
export type Parsed = { ok: true; frame: ClientFrame } | { ok: false; id?: number; reason: string }

/** User ids: what Tencent allows (letters, digits, "_", "-", "@" for admin-style accounts), at most 32. */
const USER_ID = /^[A-Za-z0-9_@-]{1,32}$/
const MESSAGE_ID = /^[A-Za-z0-9_.:-]{1,64}$/
const UUID = /^[a-f0-9]{32}$/

type Obj = Record<string, unknown>

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * `max` counts UTF-16 units, not bytes, so most emoji take two or more. The empty string passes; a
 * caller that needs content has to test for it.
 */
const isStr = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max
/**
 * Zero passes; -1, 1.5, the string "7" and 2 ** 53, which is past the last safe integer, do not.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

/** The fields each object may have (checked on every frame: made once). */
const fields = (...k: string[]): ReadonlySet<string> => new Set(k)
const TEXT = fields('text')
const CUSTOM = fields('data', 'description', 'extension')
const IMAGE = fields('uuid', 'width', 'height')
const SOUND = fields('uuid', 'second')
const OUTGOING = fields('ID', 'type', 'to', 'payload', 'needReadReceipt', 'cloudCustomData')
/**
 * Keyed by the frame's `t`. A new type needs an entry here and a case in parseClientFrame's
 * switch: without the entry it is refused as unknown, without the case only its field names are
 * checked.
 */
const FRAME: Record<string, ReadonlySet<string>> = {
  login: fields('t', 'id', 'sdkAppId', 'userID', 'userSig'),
  desk: fields('t', 'id', 'token'),
  logout: fields('t', 'id'),
  convs: fields('t', 'id'),
  ping: fields('t', 'id'),
  profile: fields('t', 'id', 'nick'),
  history: fields('t', 'id', 'peer', 'before'),
  send: fields('t', 'id', 'message', 'onlineOnly'),
  revoke: fields('t', 'id', 'messageID'),
  modify: fields('t', 'id', 'messageID', 'payload'),
  delete: fields('t', 'id', 'messageIDs'),
  receipt: fields('t', 'id', 'messageIDs'),
  read: fields('t', 'id', 'peer'),
  sync: fields('t', 'id', 'since'),
}

/**
 * Names the first field outside `keys`, or gives undefined when there is none. A missing field
 * goes unnoticed here; the type checks that follow have to find it.
 */
function only(o: Obj, keys: ReadonlySet<string>): string | undefined {
  for (const k in o) if (!keys.has(k)) return `unexpected field "${k}"`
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
      {
        const bad = only(p, TEXT)
        if (bad) return bad
      }
      if (typeof p.text !== 'string' || p.text.length === 0) return 'text must be a non-empty text'
      if (messageBytes(p) > IM_LIMITS.maxMessageBytes)
        return `text larger than ${IM_LIMITS.maxMessageBytes} bytes`
      return undefined
    case 'TIMCustomElem':
      {
        const bad = only(p, CUSTOM)
        if (bad) return bad
      }
      // `data` must be present but may be empty, while the two fields after it may be left out.
      // These limits count characters, so the size in bytes is measured as well.
      if (!isStr(p.data, IM_LIMITS.maxCustomDataLength)) return 'data must be a text'
      if (p.description !== undefined && !isStr(p.description, 1000)) return 'description must be a text'
      if (p.extension !== undefined && !isStr(p.extension, 1000)) return 'extension must be a text'
      if (messageBytes(p) > IM_LIMITS.maxMessageBytes)
        return `custom message larger than ${IM_LIMITS.maxMessageBytes} bytes`
      return undefined
    case 'TIMImageElem':
      {
        const bad = only(p, IMAGE)
        if (bad) return bad
      }
      if (typeof p.uuid !== 'string' || !UUID.test(p.uuid)) return 'uuid must name an uploaded file'
      if (p.width !== undefined && !isInt(p.width)) return 'width must be a whole number'
      if (p.height !== undefined && !isInt(p.height)) return 'height must be a whole number'
      return undefined
    case 'TIMSoundElem':
      {
        const bad = only(p, SOUND)
        if (bad) return bad
      }
      if (typeof p.uuid !== 'string' || !UUID.test(p.uuid)) return 'uuid must name an uploaded file'
      // Required, unlike an image's width and height: 0 and 600 pass, 601 and 2.5 do not. isInt
      // goes first because it narrows the unknown value to a number for the comparison.
      if (!isInt(p.second) || p.second > 600) return 'second must be a whole number up to 600'
      return undefined
    default:
      return `type "${type}" cannot be sent`
  }
}

function checkOutgoing(m: unknown): string | undefined {
  if (!isObj(m)) return 'message must be an object'
  const bad = only(m, OUTGOING)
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
  // `every` is true for an empty array, so the lower bound needs its own test. With the upper
  // bound tested first, an overlong list is refused without looking at its ids. Repeated ids pass.
  return Array.isArray(v) && v.length > 0 && v.length <= 100 && v.every(isMessageId)
}

/** Parses one text frame. `bytes` is its size on the wire. */
export function parseClientFrame(text: string, bytes: number): Parsed {
  // Tested before JSON.parse, so an oversized frame costs no parsing.
  if (bytes > IM_LIMITS.maxFrameBytes)
    return { ok: false, reason: `frame larger than ${IM_LIMITS.maxFrameBytes} bytes` }
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return { ok: false, reason: 'frame is not JSON' }
  }
  if (!isObj(v)) return { ok: false, reason: 'frame must be an object' }
  // Read before the type and the fields, so that the later refusals can name the frame they
  // answer. 0 is a valid id, hence the comparison with undefined.
  const id = isInt(v.id) ? v.id : undefined
  if (id === undefined) return { ok: false, reason: 'id must be a whole number' }
  // Own keys only: a `t` of "constructor" would otherwise find the function FRAME inherits from
  // Object.prototype and get past the test below.
  const allowed = typeof v.t === 'string' && Object.hasOwn(FRAME, v.t) ? FRAME[v.t] : undefined
  if (!allowed)
    return {
      ok: false,
      id,
      reason: `unknown frame type ${JSON.stringify(typeof v.t === 'string' ? v.t.slice(0, 32) : v.t)}`,
    }
  // `bad` keeps the first problem found; once it is set, the later checks are skipped. The switch
  // needs no default, as `t` is a key of FRAME by now.
  let bad = only(v, allowed)
  switch (v.t) {
    case 'login':
      if (!bad && !isInt(v.sdkAppId)) bad = 'sdkAppId must be a whole number'
      if (!bad && !isUserId(v.userID)) bad = 'userID must be a user id'
      if (!bad && !isStr(v.userSig, 4096)) bad = 'userSig must be a text'
      break
    case 'desk':
      if (!bad && !isStr(v.token, 512)) bad = 'token must be a text'
      break
    case 'logout':
    case 'convs':
    case 'ping':
      break
    case 'profile':
      if (!bad && !isStr(v.nick, 64)) bad = 'nick must be a text of at most 64 characters'
      break
    case 'history':
      if (!bad && !isUserId(v.peer)) bad = 'peer must be a user id'
      // An absent `before` and an empty one both pass; the empty string needs its own test because
      // MESSAGE_ID wants at least one character.
      if (!bad && v.before !== undefined && v.before !== '' && !isMessageId(v.before))
        bad = 'before must be a message id'
      break
    case 'send':
      if (!bad && v.onlineOnly !== undefined && typeof v.onlineOnly !== 'boolean')
        bad = 'onlineOnly must be true or false'
      if (!bad) bad = checkOutgoing(v.message)
      break
    case 'revoke':
      if (!bad && !isMessageId(v.messageID)) bad = 'messageID must be a message id'
      break
    case 'modify':
      if (!bad && !isMessageId(v.messageID)) bad = 'messageID must be a message id'
      // The type is fixed here, so a modification is accepted with a custom payload only; the
      // frame has no field to name another type.
      if (!bad) bad = checkPayload('TIMCustomElem', v.payload)
      break
    case 'delete':
    case 'receipt':
      if (!bad && !idList(v.messageIDs)) bad = 'messageIDs must be 1 to 100 message ids'
      break
    case 'read':
      if (!bad && !isUserId(v.peer)) bad = 'peer must be a user id'
      break
    case 'sync':
      if (!bad && !isInt(v.since)) bad = 'since must be a whole number'
      break
  }
  if (bad) return { ok: false, id, reason: bad }
  // The parsed object itself is passed on with nothing filled in, so optional fields may be
  // absent. The cast rests on the checks above, not on the compiler.
  return { ok: true, frame: v as unknown as ClientFrame }
}

export type { WirePayload }
