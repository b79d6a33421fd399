/**
 * Wire frames of the local IM server (JSON text frames over one WebSocket per client), and its HTTP
 * surface on the same port (file upload, the review desk's API).
 *
 * A client sends requests with a numeric `id`; the server answers each with one `reply` of the same `id`.
 * The server also pushes events on its own. Every stored change (a new message, a revoke, a peer read, a
 * modified payload) gets a sequence number `seq` that rises across the whole server; a client remembers the
 * highest it has seen and, after a reconnection, asks with `sync` for everything later.
 */
export * from './im-codes'

export type WireMessageType =
  | 'TIMTextElem'
  | 'TIMCustomElem'
  | 'TIMImageElem'
  | 'TIMSoundElem'
  | 'TIMVideoFileElem'
  | 'TIMFileElem'
  | 'TIMFaceElem'

/** The message types a client may send. */
export const WIRE_SENDABLE_TYPES: readonly WireMessageType[] = [
  'TIMTextElem',
  'TIMCustomElem',
  'TIMImageElem',
  'TIMSoundElem',
]

/** Payloads as they travel. Image and voice refer to a file uploaded before sending. */
export interface WireTextPayload {
  text: string
}
export interface WireCustomPayload {
  data: string
  description: string
  extension: string
}
export interface WireImagePayload {
  uuid: string
  imageFormat: string
  imageInfoArray: { type: number; url: string; width: number; height: number; size: number }[]
}
export interface WireSoundPayload {
  uuid: string
  url: string
  remoteAudioUrl: string
  size: number
  second: number
  downloadFlag: number
}
export type WirePayload = WireTextPayload | WireCustomPayload | WireImagePayload | WireSoundPayload

/** A message as the server stores and pushes it. The client derives conversation id and flow. */
export interface WireMessage {
  ID: string
  type: WireMessageType
  from: string
  to: string
  payload: WirePayload
  /** Unix seconds, the server's clock. */
  time: number
  /** 0 for online-only messages, which are never stored. */
  seq: number
  isRevoked: boolean
  isPeerRead: boolean
  needReadReceipt: boolean
  cloudCustomData: string
  nick: string
  onlineOnly: boolean
}

export interface WireConversation {
  /** The other user's id. */
  peer: string
  peerNick: string
  unreadCount: number
  lastMessage: WireMessage | null
}

/** An image or voice payload as a client sends it: the uploaded file's uuid; the server fills in the rest. */
export interface WireImageUpload {
  uuid: string
  width?: number
  height?: number
}
export interface WireSoundUpload {
  uuid: string
  /** Duration in whole seconds. */
  second: number
}

/** What a client sends to create a message; the server fills in the rest. */
export interface WireOutgoing {
  ID: string
  type: WireMessageType
  to: string
  payload: WireTextPayload | WireCustomPayload | WireImageUpload | WireSoundUpload
  needReadReceipt?: boolean
  cloudCustomData?: string
}

// ---- client → server ----

export type ClientFrame =
  | { t: 'login'; id: number; sdkAppId: number; userID: string; userSig: string }
  /** The review desk signs in as the customer-service account with the admin token. */
  | { t: 'desk'; id: number; token: string }
  | { t: 'logout'; id: number }
  | { t: 'profile'; id: number; nick: string }
  | { t: 'convs'; id: number }
  | { t: 'history'; id: number; peer: string; before?: string }
  | { t: 'send'; id: number; message: WireOutgoing; onlineOnly?: boolean }
  | { t: 'revoke'; id: number; messageID: string }
  | { t: 'delete'; id: number; messageIDs: string[] }
  | { t: 'modify'; id: number; messageID: string; payload: WirePayload }
  | { t: 'read'; id: number; peer: string }
  | { t: 'receipt'; id: number; messageIDs: string[] }
  | { t: 'sync'; id: number; since: number }
  | { t: 'ping'; id: number }

export type ClientFrameType = ClientFrame['t']

// ---- server → client ----

export type SyncKind = 'msg' | 'revoke' | 'peerRead' | 'modify'

export type ServerFrame =
  | { t: 'reply'; id: number; ok: true; data: unknown }
  | { t: 'reply'; id: number; ok: false; code: number; message: string }
  /** A change for this user: a new message, or a change of one it has. */
  | { t: 'event'; kind: SyncKind; message: WireMessage; at: number }
  /** The whole conversation list, after any change to it. */
  | { t: 'convs'; conversationList: WireConversation[] }
  /** The session ends now; the server closes the socket after this frame. */
  | {
      t: 'kicked'
      reason: 'userSigExpired' | 'multipleAccount' | 'multipleDevice' | 'REST_API_Kick'
      message: string
    }

/** Replies' `data`, per request. */
export interface WireLoginData {
  userID: string
  /** The highest `seq` the server holds; a fresh client syncs from here on. */
  seq: number
}
export interface WireHistoryData {
  messageList: WireMessage[]
  /** Oldest message's id of this page; '' when none. */
  nextReqMessageID: string
  isCompleted: boolean
}
/** One stored change; `at` is its sequence number (0 for an online-only message). */
export interface WireChange {
  kind: SyncKind
  message: WireMessage
  at: number
}
export interface WireSyncData {
  /** Oldest first. */
  changes: WireChange[]
  /** The highest `at` covered by this answer. */
  seq: number
  /** True when more changes remain after `seq` (ask again from there). */
  more: boolean
}

/** Limits the server enforces (and clients may check first). */
export const IM_LIMITS = {
  /** Largest text frame, in bytes. */
  maxFrameBytes: 64 * 1024,
  /**
   * Largest content of a text or custom message, in UTF-8 bytes (the real service's 12 KB a message): a
   * Chinese text reaches it at about 4,000 characters.
   */
  maxMessageBytes: 12 * 1024,
  /** Largest `data` of a custom message, in characters. */
  maxCustomDataLength: 32000,
  /** Largest uploaded file, in bytes. */
  maxFileBytes: 20 * 1024 * 1024,
  /** A history page. */
  pageSize: 15,
  /**
   * About the most bytes of messages one history page or `sync` answer carries; the rest follows on the
   * next page (`isCompleted` false) or the next `sync` (`more` true). At least one message always comes.
   */
  maxPageBytes: 256 * 1024,
  /** Requests per second a connection may make (burst allowed up to twice this). */
  requestsPerSecond: 100,
  /** Requests per second one user may make over all their connections (burst up to twice this). */
  userRequestsPerSecond: 200,
} as const

/** Close codes of the server's WebSocket, beside the standard ones. */
export const IM_CLOSE = {
  /** No sign-in within 10 s of the handshake. */
  NO_SIGN_IN: 4000,
  /** Kicked: a refused or expired signature, a signature revoked at sign-out, or a reset. */
  KICKED: 4001,
  /** The client left too much of what was sent to it unread for too long. */
  BACKLOG: 4008,
} as const

const utf8 = new TextEncoder()

/** The bytes a text or custom payload takes against `maxMessageBytes`. */
export function messageBytes(payload: {
  text?: unknown
  data?: unknown
  description?: unknown
  extension?: unknown
}): number {
  let n = 0
  for (const v of [payload.text, payload.data, payload.description, payload.extension])
    if (typeof v === 'string') n += utf8.encode(v).length
  return n
}

/** HTTP paths on the IM server's port. */
export const IM_HTTP = {
  /** POST raw bytes with the file's Content-Type; returns `{ uuid, url, size, contentType }`. */
  upload: '/files',
  /** GET `/files/<uuid>`. */
  file: '/files/',
  /** The review desk page. */
  desk: '/desk/',
  /** The desk's JSON API (Bearer admin token). */
  deskApi: '/desk/api',
  /** The backend's admin API (Bearer admin token): `/users/:userId/revoke`, `/reset`. */
  admin: '/im/admin',
} as const

/** Content types accepted for upload. */
export const IM_UPLOAD_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'audio/mpeg',
  'audio/mp3',
  'audio/aac',
  'audio/mp4',
  'audio/wav',
  'audio/webm',
  'audio/ogg',
]

/** The client's conversation id for a peer. */
export function conversationIdOf(peer: string): string {
  return 'C2C' + peer
}
/** The peer of a one-to-one conversation id ("C2C" prefix dropped). */
export function peerOf(conversationID: string): string {
  return conversationID.slice(3)
}
