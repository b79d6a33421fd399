/**
 * The IM port: what the app needs of an instant-messaging SDK. It is shaped after `@tencentcloud/chat`
 * (names, option records, event names and result shapes), so the adapter over the real SDK stays a thin
 * mapping, and our own adapters (`local/`, `memory/`) behave the way the app's code already expects.
 *
 * Asynchronous members return Promises that resolve `{ code: 0, data }` and reject with
 * `{ code, message }` (an {@link ImError}), as the real SDK does. The synchronous `create…Message`
 * members throw an ImError (bad arguments, too large, not signed in); nothing else escapes an adapter.
 *
 * Messages are named by their `ID`: a caller may hand back a copy of a message it was given, and the
 * adapter acts on its own message of that ID (the real SDK insists on its own objects).
 */

/** Element types of a message, with the real SDK's values. */
export const IM_TYPES = {
  MSG_TEXT: 'TIMTextElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_AUDIO: 'TIMSoundElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_FILE: 'TIMFileElem',
  MSG_FACE: 'TIMFaceElem',
  MSG_LOCATION: 'TIMLocationElem',
  MSG_GRP_TIP: 'TIMGroupTipElem',
  MSG_MERGER: 'TIMRelayElem',
  /** One-to-one conversation; also the prefix of its conversation id. */
  CONV_C2C: 'C2C',
  /** Group conversation; also the prefix of its conversation id. */
  CONV_GROUP: 'GROUP',
  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',
  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_MULT_DEVICE: 'multipleDevice',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_REST_API: 'REST_API_Kick',
} as const

/** Event names, with the real SDK's values. */
export const IM_EVENT = {
  /** Signed in and ready to send; fired after every successful login (and re-login after a drop). */
  SDK_READY: 'sdkStateReady',
  /** No longer ready (logged out or kicked out). */
  SDK_NOT_READY: 'sdkStateNotReady',
  /** New messages for this user; data: the messages. */
  MESSAGE_RECEIVED: 'onMessageReceived',
  /** Messages revoked by their sender; data: the messages, now with `isRevoked` true. */
  MESSAGE_REVOKED: 'onMessageRevoked',
  /** Messages this user sent that the peer has read; data: the messages, now with `isPeerRead` true. */
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  /** Messages whose payload their sender changed (a form marked submitted); data: the new messages. */
  MESSAGE_MODIFIED: 'onMessageModified',
  /** The whole conversation list, in the service's order; data: the conversations. */
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  /** The service ended this session; data: `{ type }`, one of the `KICKED_OUT_*` values. */
  KICKED_OUT: 'kickedOut',
  /** data: `{ state }`, one of the `NET_STATE_*` values. */
  NET_STATE_CHANGE: 'netStateChange',
  /** An SDK-level failure; data: `{ code, message }`. */
  ERROR: 'error',
} as const

export type ImMessageType =
  | 'TIMTextElem'
  | 'TIMCustomElem'
  | 'TIMImageElem'
  | 'TIMSoundElem'
  | 'TIMVideoFileElem'
  | 'TIMFileElem'
  | 'TIMFaceElem'
  | 'TIMLocationElem'
  | 'TIMGroupTipElem'
  | 'TIMRelayElem'

export type ImConversationType = 'C2C' | 'GROUP'
export type ImNetState = 'connected' | 'connecting' | 'disconnected'
export type ImKickedOutType = 'multipleAccount' | 'multipleDevice' | 'userSigExpired' | 'REST_API_Kick'

/** Payload of a text message. */
export interface ImTextPayload {
  text: string
}

/** Payload of a custom message; the customer-service kinds carry a JSON text in `data`. */
export interface ImCustomPayload {
  data: string
  description: string
  extension: string
}

/** One rendition of a picture (the real SDK's `imageInfoArray` entry; type 0 original, 1 large, 2 thumbnail). */
export interface ImImageInfo {
  type: number
  url: string
  width: number
  height: number
  size: number
}

/** Payload of an image message. */
export interface ImImagePayload {
  uuid: string
  imageFormat: string
  imageInfoArray: ImImageInfo[]
}

/** Payload of a voice message; `second` is the duration in whole seconds, as the real SDK gives it. */
export interface ImSoundPayload {
  uuid: string
  url: string
  /** The address that plays the voice (same as `url` on our server). */
  remoteAudioUrl: string
  /** Bytes. */
  size: number
  second: number
  downloadFlag: number
}

/** Payload of an element type the app only shows with the kit's generic element. */
export type ImOtherPayload = Record<string, unknown>

export type ImPayload = ImTextPayload | ImCustomPayload | ImImagePayload | ImSoundPayload | ImOtherPayload

/** A message as the SDK hands it out (the real SDK's `Message`, the members the app uses). */
export interface ImMessage {
  /** Unique message id, chosen by the sending client. */
  ID: string
  type: ImMessageType
  payload: ImPayload
  /** "C2C" + the peer's user id (from this user's point of view). */
  conversationID: string
  conversationType: ImConversationType
  /** Sender's user id. */
  from: string
  /** Recipient's user id. */
  to: string
  /** 'in' for received, 'out' for sent by this user. */
  flow: 'in' | 'out'
  /** Unix time in seconds, as the service stamped it (the client's clock until sent). */
  time: number
  /** 'unSend' while created or on the way, 'success' once the service took it, 'fail' when sending failed. */
  status: 'unSend' | 'success' | 'fail'
  /** True once the sender revoked it. */
  isRevoked: boolean
  /** For a sent one-to-one message: true once the peer has read it. */
  isPeerRead: boolean
  /** Sender's nickname, when known. */
  nick: string
  /** Sender's avatar address, when known. */
  avatar: string
  /** Whether the sender asked for a read receipt. */
  needReadReceipt: boolean
  /** Upload progress of an image or voice message while it is sent, 0 to 1. */
  progress?: number
  /** Free data the sender attached; travels with the message. */
  cloudCustomData: string
}

/** The last message of a conversation, as the conversation list shows it. */
export interface ImLastMessage {
  type: ImMessageType
  payload: ImPayload
  /** A one-line text for the list ("[图片]", "[语音]", the text itself, …). */
  messageForShow: string
  fromAccount: string
  /** Unix time in seconds. */
  lastTime: number
  isRevoked: boolean
  isPeerRead: boolean
}

/** A conversation as the list gives it. */
export interface ImConversation {
  /** "C2C" + peer user id. */
  conversationID: string
  type: ImConversationType
  /** Messages received and not yet marked read by this user. */
  unreadCount: number
  /** Absent for a conversation with no messages. */
  lastMessage: ImLastMessage | null
  userProfile: ImProfile
}

export interface ImProfile {
  userID: string
  nick: string
  avatar: string
}

/** Success of an asynchronous member. */
export interface ImResponse<T> {
  code: 0
  data: T
}

/** Failure of an asynchronous member (the Promise rejects with this). */
export interface ImError {
  code: number
  message: string
}

/** Options common to creating any message. */
export interface ImCreateOptions<P> {
  /** Recipient user id (the peer of a one-to-one conversation). */
  to: string
  conversationType: ImConversationType
  payload: P
  /** Ask the peer for a read receipt. */
  needReadReceipt?: boolean
  /** Upload progress of image and voice messages, 0 to 1. */
  onProgress?: (percent: number) => void
}

/** A recording to send as a voice message. */
export interface ImAudioFile {
  /** The recording itself (uploaded by our adapters). */
  blob?: Blob
  /** A local address that plays it (what the SDK uploads on a native host). */
  tempFilePath: string
  /** Milliseconds. */
  duration: number
  /** Bytes. */
  fileSize: number
}

/** Options of `sendMessage` and `resendMessage`. */
export interface ImSendOptions {
  /** Deliver only to a peer that is online now; never stored, not counted as unread. */
  onlineUserOnly?: boolean
}

export interface ImMessagePage {
  /** Oldest first. */
  messageList: ImMessage[]
  /** The cursor for the next (older) page. */
  nextReqMessageID: string
  /** True when no older messages remain. */
  isCompleted: boolean
}

/** What each event hands its handler in `event.data`. */
export interface ImEventData {
  sdkStateReady: Record<string, never>
  sdkStateNotReady: Record<string, never>
  onMessageReceived: ImMessage[]
  onMessageRevoked: ImMessage[]
  onMessageReadByPeer: ImMessage[]
  onMessageModified: ImMessage[]
  onConversationListUpdated: ImConversation[]
  kickedOut: { type: ImKickedOutType }
  netStateChange: { state: ImNetState }
  error: ImError
}
export type ImEventName = keyof ImEventData

/** An event as handlers receive it (the real SDK's shape). */
export interface ImEvent<K extends ImEventName> {
  name: K
  data: ImEventData[K]
}
export type ImEventHandler<K extends ImEventName> = (event: ImEvent<K>) => void

/** Log levels: 0 everything, 1 release, 2 warnings, 3 errors, 4 nothing. */
export type ImLogLevel = 0 | 1 | 2 | 3 | 4

/** Page size of `getMessageList`. */
export const IM_PAGE_SIZE = 15

/**
 * One SDK instance, created with an application id (`createIm(sdkAppId)` of the platform port).
 */
export interface ImSdk {
  /** The application id this instance was created for. */
  readonly sdkAppId: number
  /** How much the SDK logs; 4 is silent. */
  setLogLevel(level: ImLogLevel): void
  /**
   * Signs in. Resolves once the service accepted the signature (SDK_READY follows); rejects with the
   * service's code for a refused, expired or foreign signature.
   */
  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin?: boolean }>>
  /** Signs out and forgets this user's data in memory (SDK_NOT_READY follows). */
  logout(): Promise<ImResponse<Record<string, never>>>
  /** Whether signed in and ready. */
  isReady(): boolean
  /** Sets the own profile's nickname. */
  updateMyProfile(options: { nick: string }): Promise<ImResponse<ImProfile>>
  /** The conversation list, in the service's order (latest activity first). */
  getConversationList(): Promise<ImResponse<{ conversationList: ImConversation[] }>>
  /** One page of history (15 messages), newest page first; pass the cursor of the last page to go back. */
  getMessageList(options: {
    conversationID: string
    nextReqMessageID?: string
  }): Promise<ImResponse<ImMessagePage>>
  /** Throws an ImError: 80002 for a text over 12 KB (UTF-8), the SDK's code for bad arguments or not ready. */
  createTextMessage(options: ImCreateOptions<ImTextPayload>): ImMessage
  createCustomMessage(
    options: ImCreateOptions<{ data: string; description?: string; extension?: string }>,
  ): ImMessage
  /** The file is uploaded when the message is sent. */
  createImageMessage(options: ImCreateOptions<{ file: Blob }>): ImMessage
  /**
   * The recording is uploaded when the message is sent. On providers without a voice element for the
   * browser (Tencent's web SDK) it travels as a voice custom message (`VOICE_BUSINESS_ID`), and the
   * message that `sendMessage` resolves with may carry a new `ID`.
   */
  createAudioMessage(options: ImCreateOptions<{ file: ImAudioFile }>): ImMessage
  /**
   * Sends a created message. Resolves with the message as stored (status 'success', service time);
   * rejects (status 'fail') when the service refused it or the connection was lost before it answered.
   */
  sendMessage(message: ImMessage, options?: ImSendOptions): Promise<ImResponse<{ message: ImMessage }>>
  /**
   * Sends a failed message again with the same content and id (the service never stores it twice); a
   * picture or recording that was already uploaded is not uploaded again.
   */
  resendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>
  /** Revokes an own sent message; the service allows it within 2 minutes of sending. */
  revokeMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>
  /** Deletes messages from this user's own history (the peer keeps theirs). */
  deleteMessage(messageList: ImMessage[]): Promise<ImResponse<{ messageList: ImMessage[] }>>
  /** Changes the payload of an own sent custom message (the peer gets MESSAGE_MODIFIED). */
  modifyMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>
  /** Marks every message of the conversation read by this user (its unread count becomes 0). */
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<Record<string, never>>>
  /** Tells the senders of these received messages that they were read. */
  sendMessageReadReceipt(messageList: ImMessage[]): Promise<ImResponse<Record<string, never>>>
  on<K extends ImEventName>(eventName: K, handler: ImEventHandler<K>): void
  off<K extends ImEventName>(eventName: K, handler: ImEventHandler<K>): void
  /** Closes the connection and drops every handler; the instance is unusable afterwards. */
  destroy(): Promise<void>
}

/** A message made on this device and not sent yet, as every adapter's `create…Message` returns it. */
export function outgoingMessage<P>(
  ID: string,
  from: string,
  type: ImMessageType,
  o: ImCreateOptions<P>,
  payload: ImPayload,
): ImMessage {
  return {
    ID,
    type,
    payload,
    conversationID: o.conversationType + o.to,
    conversationType: o.conversationType,
    from,
    to: o.to,
    flow: 'out',
    time: Math.floor(Date.now() / 1000),
    status: 'unSend',
    isRevoked: false,
    isPeerRead: false,
    nick: '',
    avatar: '',
    needReadReceipt: o.needReadReceipt ?? false,
    cloudCustomData: '',
  }
}

/** A text the message list shows in place of the content (the conversation list's `messageForShow`). */
export function messageForShow(type: ImMessageType, payload: ImPayload, isRevoked = false): string {
  if (isRevoked) return '[消息已撤回]'
  switch (type) {
    case 'TIMTextElem':
      return (payload as ImTextPayload).text ?? ''
    case 'TIMImageElem':
      return '[图片]'
    case 'TIMSoundElem':
      return '[语音]'
    case 'TIMVideoFileElem':
      return '[视频]'
    case 'TIMFileElem':
      return '[文件]'
    case 'TIMFaceElem':
      return '[动画表情]'
    case 'TIMCustomElem':
      return (payload as ImCustomPayload).description || '[自定义消息]'
    default:
      return '[消息]'
  }
}
