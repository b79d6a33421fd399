/**
 * The IM port over the real Tencent Cloud Chat SDK (`@tencentcloud/chat`, with `tim-upload-plugin` for
 * pictures). The port was shaped after this SDK, so most members are a one-to-one mapping; the SDK's own
 * message objects are handed out as they are (the SDK updates them in place), conversations are narrowed
 * to the port's members. Where the SDK and the port part ways, this adapter bridges:
 *
 * - the SDK sends, resends, revokes and deletes only its own Message objects; callers may hold copies, so
 *   every message argument is resolved by ID to the SDK's object (made here, or found by `findMessage`);
 * - the web SDK cannot send a recording from a browser, so voice goes up through `uploadVoice` and out as
 *   a custom message (`protocol/im-codes.ts`, `VOICE_BUSINESS_ID`);
 * - signing in as another user while one is signed in would keep the first session (`repeatLogin`), so
 *   the first user is signed out first;
 * - every SDK call runs inside one wrapper, so synchronous throws and the SDK's not-ready promises reach
 *   callers as `{ code, message }` like every other failure.
 *
 * The SDK is loaded with a dynamic import on first use, so it never lands in the first load of the app.
 * What was checked against the real package, and what needs the live service, is in README.md.
 */
import type { ChatSDK, Conversation, Message } from '@tencentcloud/chat'
import {
  IM_ERROR,
  IM_LIMITS,
  messageBytes,
  VOICE_DESCRIPTION,
  voiceCustomData,
} from '../../../../../protocol/im'
import {
  IM_EVENT,
  outgoingMessage,
  type ImAudioFile,
  type ImConversation,
  type ImCreateOptions,
  type ImError,
  type ImEventHandler,
  type ImEventName,
  type ImLogLevel,
  type ImMessage,
  type ImSdk,
} from '../types'

/** What this adapter needs of the SDK module (its default export). */
export interface TencentChatModule {
  create(options: { SDKAppID: number }): ChatSDK
}

/** Uploads a recording; resolves with the address it plays from. */
export type VoiceUploader = (
  file: Blob,
  signedIn: { userID: string; userSig: string },
) => Promise<{ url: string }>

export interface TencentImOptions {
  sdkAppId: number
  /** Loads the SDK; the real package by default. Tests pass a stand-in. */
  loadSdk?: () => Promise<TencentChatModule>
  /** Loads the upload plugin; the real package by default. */
  loadUploadPlugin?: () => Promise<unknown>
  /** Where recordings go before their voice message is sent; without it voice messages fail. */
  uploadVoice?: VoiceUploader
  /** Reads a recording given only by a local address. */
  loadFile?: (url: string) => Promise<Blob>
  /**
   * How long `login` waits for the service to answer the sign-in, and then again for SDK_READY, in ms.
   * Sign-ins queue behind each other, so one that never ends must not hold up the next.
   */
  readyTimeoutMs?: number
}

const NOT_LOADED: ImError = {
  code: IM_ERROR.NOT_LOGGED_IN,
  message: 'the IM SDK is not loaded yet; sign in first',
}

/** The SDK rejects with `{ code, message }`; anything else (a thrown Error) gets the SDK's own fallback code. */
export function asImError(e: unknown): ImError {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as ImError).code === 'number') {
    return { code: (e as ImError).code, message: String((e as ImError).message ?? '') }
  }
  return { code: IM_ERROR.UNCAUGHT_ERROR, message: e instanceof Error ? e.message : String(e) }
}

/** Runs an SDK call: a synchronous throw and a rejection come out alike, as an ImError. */
async function call<T>(f: () => Promise<T> | T): Promise<T> {
  try {
    return await f()
  } catch (e) {
    throw asImError(e)
  }
}

/** The SDK's code for a request the service did not answer in time. */
const NETWORK_TIMEOUT = 2801

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject({ code: NETWORK_TIMEOUT, message } satisfies ImError), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

const isThenable = (v: unknown): v is Promise<unknown> =>
  !!v && typeof (v as { then?: unknown }).then === 'function'

export function toImConversation(c: Conversation): ImConversation {
  const last = c.lastMessage as Record<string, unknown> | null | undefined
  return {
    conversationID: c.conversationID,
    type: String(c.type) === 'GROUP' ? 'GROUP' : 'C2C',
    unreadCount: c.unreadCount,
    lastMessage: last
      ? {
          type: last.type as ImMessage['type'],
          payload: (last.payload ?? {}) as ImMessage['payload'],
          messageForShow: String(last.messageForShow ?? ''),
          fromAccount: String(last.fromAccount ?? ''),
          lastTime: Number(last.lastTime ?? 0),
          isRevoked: last.isRevoked === true,
          isPeerRead: last.isPeerRead === true,
        }
      : null,
    userProfile: {
      userID: c.userProfile?.userID ?? c.conversationID.slice(3),
      nick: c.userProfile?.nick ?? '',
      avatar: c.userProfile?.avatar ?? '',
    },
  }
}

const asMessage = (m: Message) => m as unknown as ImMessage
const asSdkMessage = (m: ImMessage) => m as unknown as Message

/** A recording waiting for its upload; the SDK message is made once its address is known. */
interface PendingVoice {
  message: ImMessage
  file: ImAudioFile
  needReadReceipt: boolean
  url?: string
  sdkMessage?: Message
}

export function createTencentIm(opts: TencentImOptions): ImSdk {
  const loadSdk =
    opts.loadSdk ?? (async () => (await import('@tencentcloud/chat')).default as unknown as TencentChatModule)
  const loadUploadPlugin = opts.loadUploadPlugin ?? (async () => (await import('tim-upload-plugin')).default)
  let chat: ChatSDK | undefined
  let loading: Promise<ChatSDK> | undefined
  let logLevel: ImLogLevel | undefined
  let me = ''
  let mySig = ''
  /** Sign-ins run one after another: the SDK refuses a second one while the first is under way. */
  let signIns: Promise<unknown> = Promise.resolve()
  /** SDK messages made here, by ID: callers hand back copies. */
  const made = new Map<string, Message>()
  /** Voice messages by the ID the caller holds, until they are sent. */
  const voices = new Map<string, PendingVoice>()
  /** Our handlers (per event) and the wrappers registered with the SDK for them. */
  const wrappers = new Map<
    string,
    { name: ImEventName; handler: ImEventHandler<any>; fn: (e: { name: string; data: unknown }) => void }
  >()
  const ids = new WeakMap<ImEventHandler<any>, number>()
  let nextHandlerId = 1
  const keyOf = (name: ImEventName, handler: ImEventHandler<any>) => {
    let id = ids.get(handler)
    if (id === undefined) ids.set(handler, (id = nextHandlerId++))
    return `${name}#${id}`
  }

  function wrapperFor<K extends ImEventName>(name: K, handler: ImEventHandler<K>) {
    // Conversations are narrowed to the port's shape; every other event's data is the SDK's own.
    const fn =
      name === IM_EVENT.CONVERSATION_LIST_UPDATED
        ? (e: { name: string; data: unknown }) =>
            (handler as ImEventHandler<'onConversationListUpdated'>)({
              name: IM_EVENT.CONVERSATION_LIST_UPDATED,
              data: ((e.data as Conversation[]) ?? []).map(toImConversation),
            })
        : (e: { name: string; data: unknown }) => (handler as ImEventHandler<any>)({ name, data: e.data })
    return { name, handler, fn }
  }

  function load(): Promise<ChatSDK> {
    if (chat) return Promise.resolve(chat)
    loading ??= (async () => {
      const [mod, uploadPlugin] = await Promise.all([loadSdk(), loadUploadPlugin()])
      const c = mod.create({ SDKAppID: opts.sdkAppId })
      // Pictures go through the upload plugin.
      c.registerPlugin({ 'tim-upload-plugin': uploadPlugin })
      if (logLevel !== undefined) c.setLogLevel(logLevel)
      for (const { name, fn } of wrappers.values()) c.on(name, fn)
      chat = c
      return c
    })().catch((e) => {
      loading = undefined
      throw asImError(e)
    })
    return loading
  }

  function loaded(): ChatSDK {
    if (!chat) throw NOT_LOADED
    return chat
  }

  /**
   * The SDK answers calls made before it is ready with a rejected promise (2024 and the like); the
   * port's create members are synchronous, so they throw the SDK's "not ready" code instead.
   */
  const notReady = (): ImError => ({ code: IM_ERROR.NOT_LOGGED_IN, message: 'the IM SDK is not ready' })

  /** Runs a synchronous SDK call (message creation): its throws and not-ready promises become ImErrors. */
  function sync<T>(f: (c: ChatSDK) => T): T {
    const c = loaded()
    let r: T
    try {
      r = f(c)
    } catch (e) {
      throw asImError(e)
    }
    if (isThenable(r)) {
      r.then(undefined, () => undefined)
      throw notReady()
    }
    return r
  }

  /** The SDK's own object for a message the caller may hold a copy of. */
  function resolve(m: ImMessage): Message {
    const own = made.get(m.ID)
    if (own) return own
    const c = chat
    if (c && c.isReady()) {
      const found = (c as { findMessage?: (id: string) => unknown }).findMessage?.(m.ID)
      if (isThenable(found)) found.then(undefined, () => undefined)
      else if (found) return found as Message
    }
    return asSdkMessage(m)
  }

  function keep(m: Message): ImMessage {
    made.set(m.ID, m)
    return asMessage(m)
  }

  function waitReady(c: ChatSDK): Promise<void> {
    if (c.isReady()) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer)
        c.off(IM_EVENT.SDK_READY, done)
        resolve()
      }
      const timer = setTimeout(() => {
        c.off(IM_EVENT.SDK_READY, done)
        reject({ code: NETWORK_TIMEOUT, message: 'the IM SDK did not become ready' } satisfies ImError)
      }, opts.readyTimeoutMs ?? 15_000)
      c.on(IM_EVENT.SDK_READY, done)
    })
  }

  const createOptions = <P>(o: ImCreateOptions<P>, payload: unknown) => ({
    to: o.to,
    conversationType: o.conversationType as unknown as Parameters<
      ChatSDK['createTextMessage']
    >[0]['conversationType'],
    payload,
    ...(o.needReadReceipt !== undefined ? { needReadReceipt: o.needReadReceipt } : {}),
    ...(o.onProgress ? { onProgress: o.onProgress } : {}),
  })

  function checkSize(payload: Parameters<typeof messageBytes>[0]) {
    if (messageBytes(payload) > IM_LIMITS.maxMessageBytes)
      throw { code: IM_ERROR.MESSAGE_TOO_LONG, message: 'the message is larger than 12 KB' } satisfies ImError
  }

  function forget() {
    made.clear()
    voices.clear()
  }

  async function signIn(userID: string, userSig: string) {
    const c = await load()
    // The SDK answers "repeatLogin" for whoever is signed in; another user must not inherit that session.
    // Asked even when not ready: a signed-in session that lost its connection is still that user's.
    const current = String((await call(() => c.getLoginUser())) ?? '')
    if (current && current !== userID) {
      await call(() => c.logout()).catch(() => undefined)
      forget()
    }
    const res = await withTimeout(
      call(() => c.login({ userID, userSig })),
      opts.readyTimeoutMs ?? 15_000,
      'the IM service did not answer the sign-in',
    )
    // The SDK accepts calls such as updateMyProfile only once ready; the port's login means "ready".
    await waitReady(c)
    me = userID
    mySig = userSig
    return { code: 0 as const, data: { repeatLogin: res?.data?.repeatLogin === true } }
  }

  /** Uploads a pending recording (once) and makes its custom message (once). */
  async function voiceMessage(v: PendingVoice): Promise<Message> {
    if (v.sdkMessage) return v.sdkMessage
    if (!v.url) {
      if (!opts.uploadVoice) throw { code: IM_ERROR.UPLOAD_FAILED, message: 'no place to upload voice to' }
      const blob = v.file.blob ?? (await opts.loadFile?.(v.file.tempFilePath))
      if (!blob) throw { code: IM_ERROR.UPLOAD_FAILED, message: 'the recording could not be read' }
      v.message.progress = 0
      const { url } = await opts.uploadVoice(blob, { userID: me, userSig: mySig }).catch((e: unknown) => {
        throw { code: IM_ERROR.UPLOAD_FAILED, message: asImError(e).message } satisfies ImError
      })
      v.url = url
      v.message.progress = 1
    }
    const data = voiceCustomData({
      url: v.url,
      second: Math.max(1, Math.round(v.file.duration / 1000)),
      size: v.file.fileSize,
    })
    const m = v.message
    v.sdkMessage = sync((c) =>
      c.createCustomMessage(
        createOptions(
          {
            to: m.to,
            conversationType: m.conversationType,
            payload: null,
            needReadReceipt: v.needReadReceipt,
          },
          { data, description: VOICE_DESCRIPTION, extension: '' },
        ),
      ),
    )
    made.set(v.sdkMessage.ID, v.sdkMessage)
    return v.sdkMessage
  }

  /** Sends (or resends) a message the caller made; resolves with the SDK's message as stored. */
  async function deliver(m: ImMessage, resend: boolean, online: boolean) {
    const c = loaded()
    const v = voices.get(m.ID)
    try {
      let target: Message
      let again = resend
      if (v) {
        again = !!v.sdkMessage && String(v.sdkMessage.status) === 'fail'
        target = await voiceMessage(v)
      } else target = resolve(m)
      const res = await call(() =>
        again
          ? c.resendMessage(target)
          : c.sendMessage(target, online ? { onlineUserOnly: true } : undefined),
      )
      if (v) voices.delete(m.ID)
      const sent = (res?.data?.message as Message | undefined) ?? target
      return { code: 0 as const, data: { message: asMessage(sent) } }
    } catch (e) {
      if (v) v.message.status = 'fail'
      throw asImError(e)
    }
  }

  return {
    sdkAppId: opts.sdkAppId,
    setLogLevel(level) {
      logLevel = level
      chat?.setLogLevel(level)
    },
    login({ userID, userSig }) {
      const run = signIns.then(() => signIn(userID, userSig))
      signIns = run.catch(() => undefined)
      return run
    },
    async logout() {
      if (!chat) return { code: 0, data: {} }
      const c = chat
      forget()
      me = ''
      mySig = ''
      // Signed in but not ready (a dropped connection) is signed in all the same.
      if (String((await call(() => c.getLoginUser())) ?? '')) await call(() => c.logout())
      return { code: 0, data: {} }
    },
    isReady: () => chat?.isReady() ?? false,
    async updateMyProfile({ nick }) {
      const res = await call(() => loaded().updateMyProfile({ nick }))
      const p = (res?.data ?? {}) as { userID?: string; nick?: string; avatar?: string }
      return { code: 0, data: { userID: p.userID ?? '', nick: p.nick ?? nick, avatar: p.avatar ?? '' } }
    },
    async getConversationList() {
      const res = await call(() => loaded().getConversationList())
      return {
        code: 0,
        data: {
          conversationList: ((res?.data?.conversationList ?? []) as Conversation[]).map(toImConversation),
        },
      }
    },
    async getMessageList({ conversationID, nextReqMessageID }) {
      const res = await call(() =>
        loaded().getMessageList({ conversationID, ...(nextReqMessageID ? { nextReqMessageID } : {}) }),
      )
      const d = res?.data ?? {}
      return {
        code: 0,
        data: {
          messageList: ((d.messageList ?? []) as Message[]).map(asMessage),
          nextReqMessageID: String(d.nextReqMessageID ?? ''),
          isCompleted: d.isCompleted === true,
        },
      }
    },
    createTextMessage(o) {
      checkSize({ text: o.payload.text })
      return keep(sync((c) => c.createTextMessage(createOptions(o, { text: o.payload.text }))))
    },
    createCustomMessage(o) {
      const payload = {
        data: o.payload.data,
        description: o.payload.description ?? '',
        extension: o.payload.extension ?? '',
      }
      checkSize(payload)
      return keep(sync((c) => c.createCustomMessage(createOptions(o, payload))))
    },
    createImageMessage(o) {
      // The web SDK takes a File (or a file input), never a bare Blob.
      const f = o.payload.file
      const file =
        typeof File !== 'undefined' && !(f instanceof File)
          ? new File([f], 'image.' + (f.type.split('/')[1] || 'png'), { type: f.type })
          : f
      return keep(sync((c) => c.createImageMessage(createOptions(o, { file }))))
    },
    createAudioMessage(o) {
      // The web SDK has no browser voice path: the recording is uploaded when sent and goes out as a
      // custom message. Until then the caller holds this message, which plays the local recording.
      const c = loaded()
      if (!c.isReady()) throw notReady()
      const f = o.payload.file
      const ID = `voice-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
      const data = voiceCustomData({
        url: f.tempFilePath,
        second: Math.max(1, Math.round(f.duration / 1000)),
        size: f.fileSize,
      })
      const m = outgoingMessage(ID, me, 'TIMCustomElem', o, {
        data,
        description: VOICE_DESCRIPTION,
        extension: '',
      })
      voices.set(ID, { message: m, file: f, needReadReceipt: o.needReadReceipt ?? false })
      return m
    },
    sendMessage: (m, o) => deliver(m, false, o?.onlineUserOnly === true),
    resendMessage: (m) => deliver(m, true, false),
    async revokeMessage(m) {
      const res = await call(() => loaded().revokeMessage(resolve(m)))
      return { code: 0, data: { message: asMessage((res?.data?.message as Message) ?? resolve(m)) } }
    },
    async deleteMessage(list) {
      const unsent = list.filter((m) => voices.has(m.ID) && !voices.get(m.ID)!.sdkMessage)
      for (const m of unsent) voices.delete(m.ID)
      const rest = list.filter((m) => !unsent.includes(m)).map(resolve)
      if (rest.length) await call(() => loaded().deleteMessage(rest))
      for (const m of list) made.delete(m.ID)
      return { code: 0, data: { messageList: list } }
    },
    async modifyMessage(m) {
      const res = await call(() => loaded().modifyMessage(resolve(m)))
      return { code: 0, data: { message: asMessage((res?.data?.message as Message) ?? resolve(m)) } }
    },
    async setMessageRead({ conversationID }) {
      await call(() => loaded().setMessageRead({ conversationID }))
      return { code: 0, data: {} }
    },
    async sendMessageReadReceipt(list) {
      await call(() => loaded().sendMessageReadReceipt(list.map(resolve)))
      return { code: 0, data: {} }
    },
    on(name, handler) {
      const key = keyOf(name, handler)
      if (wrappers.has(key)) return
      const w = wrapperFor(name, handler)
      wrappers.set(key, w)
      chat?.on(name, w.fn)
    },
    off(name, handler) {
      const key = keyOf(name, handler)
      const w = wrappers.get(key)
      if (!w) return
      wrappers.delete(key)
      chat?.off(w.name, w.fn)
    },
    async destroy() {
      const c = chat
      for (const w of wrappers.values()) c?.off(w.name, w.fn)
      wrappers.clear()
      forget()
      chat = undefined
      loading = undefined
      // The SDK's destroy signs out first, which it refuses when nobody is signed in.
      if (c) await call(() => c.destroy()).catch(() => undefined)
    },
  }
}
