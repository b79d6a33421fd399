/**
 * The IM port over the real Tencent Cloud Chat SDK (`@tencentcloud/chat`, with `tim-upload-plugin` for
 * pictures and voice). The port was shaped after this SDK, so this is a one-to-one mapping; the SDK's
 * own message objects are handed out as they are (the SDK updates them in place), conversations are
 * narrowed to the port's members.
 *
 * The SDK is loaded with a dynamic import on first use, so it never lands in the first load of the app.
 * It has been type-checked against the package's `index.d.ts` and tested against a scripted stand-in;
 * it has not been tried against the live service (see README.md).
 */
import type { ChatSDK, Conversation, Message } from '@tencentcloud/chat'
import {
  IM_EVENT,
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

export interface TencentImOptions {
  sdkAppId: number
  /** Loads the SDK; the real package by default. Tests pass a stand-in. */
  loadSdk?: () => Promise<TencentChatModule>
  /** Loads the upload plugin; the real package by default. */
  loadUploadPlugin?: () => Promise<unknown>
  /** How long `login` waits for SDK_READY after the service accepted the signature, in ms. */
  readyTimeoutMs?: number
}

const NOT_LOADED: ImError = { code: 2999, message: 'the IM SDK is not loaded yet; sign in first' }

/** The SDK rejects with `{ code, message }`; anything else (a thrown Error) is made to look the same. */
function asImError(e: unknown): ImError {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as ImError).code === 'number') {
    return { code: (e as ImError).code, message: String((e as ImError).message ?? '') }
  }
  return { code: 2001, message: e instanceof Error ? e.message : String(e) }
}

async function wrap<T>(p: Promise<T>): Promise<T> {
  try {
    return await p
  } catch (e) {
    throw asImError(e)
  }
}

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

export function createTencentIm(opts: TencentImOptions): ImSdk {
  const loadSdk =
    opts.loadSdk ?? (async () => (await import('@tencentcloud/chat')).default as unknown as TencentChatModule)
  const loadUploadPlugin = opts.loadUploadPlugin ?? (async () => (await import('tim-upload-plugin')).default)
  let chat: ChatSDK | undefined
  let loading: Promise<ChatSDK> | undefined
  let logLevel: ImLogLevel | undefined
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
      // Pictures and voice go through the upload plugin.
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
        reject({ code: 2801, message: 'the IM SDK did not become ready' } satisfies ImError)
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

  return {
    sdkAppId: opts.sdkAppId,
    setLogLevel(level) {
      logLevel = level
      chat?.setLogLevel(level)
    },
    async login({ userID, userSig }) {
      const c = await load()
      const res = await wrap(c.login({ userID, userSig }))
      // The SDK accepts calls such as updateMyProfile only once ready; the port's login means "ready".
      await waitReady(c)
      return { code: 0, data: { repeatLogin: res?.data?.repeatLogin === true } }
    },
    async logout() {
      if (!chat) return { code: 0, data: {} }
      await wrap(chat.logout())
      return { code: 0, data: {} }
    },
    isReady: () => chat?.isReady() ?? false,
    async updateMyProfile({ nick }) {
      const res = await wrap(loaded().updateMyProfile({ nick }))
      const p = (res?.data ?? {}) as { userID?: string; nick?: string; avatar?: string }
      return { code: 0, data: { userID: p.userID ?? '', nick: p.nick ?? nick, avatar: p.avatar ?? '' } }
    },
    async getConversationList() {
      const res = await wrap(loaded().getConversationList())
      return {
        code: 0,
        data: {
          conversationList: ((res?.data?.conversationList ?? []) as Conversation[]).map(toImConversation),
        },
      }
    },
    async getMessageList({ conversationID, nextReqMessageID }) {
      const res = await wrap(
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
    createTextMessage: (o) =>
      asMessage(loaded().createTextMessage(createOptions(o, { text: o.payload.text }))),
    createCustomMessage: (o) =>
      asMessage(
        loaded().createCustomMessage(
          createOptions(o, {
            data: o.payload.data,
            description: o.payload.description ?? '',
            extension: o.payload.extension ?? '',
          }),
        ),
      ),
    createImageMessage: (o) =>
      asMessage(loaded().createImageMessage(createOptions(o, { file: o.payload.file }))),
    createAudioMessage(o) {
      // The SDK takes the recorder's result as it is: its local path, duration in ms and size in bytes.
      const f: ImAudioFile = o.payload.file
      return asMessage(
        loaded().createAudioMessage(
          createOptions(o, {
            file: { tempFilePath: f.tempFilePath, duration: f.duration, fileSize: f.fileSize },
          }),
        ),
      )
    },
    async sendMessage(m, o) {
      const res = await wrap(
        loaded().sendMessage(asSdkMessage(m), o?.onlineUserOnly ? { onlineUserOnly: true } : undefined),
      )
      return { code: 0, data: { message: asMessage((res?.data?.message as Message) ?? asSdkMessage(m)) } }
    },
    async resendMessage(m) {
      const res = await wrap(loaded().resendMessage(asSdkMessage(m)))
      return { code: 0, data: { message: asMessage((res?.data?.message as Message) ?? asSdkMessage(m)) } }
    },
    async revokeMessage(m) {
      const res = await wrap(loaded().revokeMessage(asSdkMessage(m)))
      return { code: 0, data: { message: asMessage((res?.data?.message as Message) ?? asSdkMessage(m)) } }
    },
    async deleteMessage(list) {
      await wrap(loaded().deleteMessage(list.map(asSdkMessage)))
      return { code: 0, data: { messageList: list } }
    },
    async modifyMessage(m) {
      const res = await wrap(loaded().modifyMessage(asSdkMessage(m)))
      return { code: 0, data: { message: asMessage((res?.data?.message as Message) ?? asSdkMessage(m)) } }
    },
    async setMessageRead({ conversationID }) {
      await wrap(loaded().setMessageRead({ conversationID }))
      return { code: 0, data: {} }
    },
    async sendMessageReadReceipt(list) {
      await wrap(loaded().sendMessageReadReceipt(list.map(asSdkMessage)))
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
      chat = undefined
      loading = undefined
      if (c) await wrap(c.destroy())
    },
  }
}
