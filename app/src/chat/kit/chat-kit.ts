/**
 * The chat kit: the one open conversation over the IM port. It keeps the shown history (paged, oldest
 * first), follows what the service pushes (new, revoked, read, modified messages), sends and resends, and
 * names the current conversation to whoever subscribes. One kit per chat screen.
 */
import { markRaw, reactive, shallowReactive } from 'vue'
import type { AppContext } from '../../core/context'
import { IM_EVENT } from '../../platform/im/types'
import type {
  ImAudioFile,
  ImConversationType,
  ImError,
  ImEvent,
  ImMessage,
  ImSdk,
} from '../../platform/im/types'
import { REVOKE_WINDOW_SECONDS } from '../../../../protocol/im-codes'
import { KICKED_ELSEWHERE_TEXT } from '../../im/session'

/** The chat has no signed-in IM session right now (signing in, renewing, dropped). */
const NOT_CONNECTED_TEXT = '聊天连接中，请稍后再试'

export interface KitConversation {
  conversationID: string
  type: ImConversationType
}

export interface ChatKitState {
  /** The current conversation, or null before one is open. */
  conversation: KitConversation | null
  /** Shown history, oldest first. Entries are replaced, never changed in place. */
  messages: ImMessage[]
  /** True when no older history remains. */
  isCompleted: boolean
  loadingMore: boolean
  /** Voice messages this user has played. */
  played: Record<string, true>
  /** Chat type the screen set ("C2C", "GROUP", "customerService"). */
  chatType: string
  /** Whether the conversation is waiting for a signed-in IM session. */
  waiting: boolean
}

type Listener = (c: KitConversation | null) => void

/** Why the last send went nowhere or failed, and whether its message stays in the list (failed). */
export interface SendFailure {
  error: ImError
  shown: boolean
}

/**
 * Messages this device failed to send, per SDK instance, by ID: they stay in the list, marked failed,
 * until resent or deleted, even when the history is read again (a reconnection, the chat reopened),
 * because the service never stored them. Kept beside the SDK instance, which outlives each chat screen.
 */
const unsentBySdk = new WeakMap<ImSdk, Map<string, ImMessage>>()
function unsentOf(s: ImSdk): Map<string, ImMessage> {
  let m = unsentBySdk.get(s)
  if (!m) unsentBySdk.set(s, (m = new Map()))
  return m
}

const asImError = (e: unknown): ImError =>
  e && typeof e === 'object' && typeof (e as ImError).code === 'number'
    ? (e as ImError)
    : { code: -1, message: String(e) }

export function conversationTypeOf(conversationID: string): ImConversationType {
  return conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C'
}

export function createChatKit(ctx: AppContext) {
  const state = reactive({
    conversation: null,
    messages: shallowReactive([]) as ImMessage[],
    isCompleted: false,
    loadingMore: false,
    played: {},
    chatType: '',
    waiting: false,
  }) as ChatKitState
  let cursor = ''
  let sdk: ImSdk | undefined
  let wanted = ''
  const listeners = new Set<Listener>()
  const offs: (() => void)[] = []
  /** Listeners of a newly arrived message (the list scrolls, the screen marks read). */
  const arrivals = new Set<(m: ImMessage) => void>()

  let lastFailure: SendFailure | null = null
  const freeze = (m: ImMessage) => markRaw({ ...m })
  const indexOf = (id: string) => state.messages.findIndex((m) => m.ID === id)
  /** Replaces the row of `id` (the message may come back under a new ID, as voice does on Tencent). */
  const put = (m: ImMessage, id = m.ID) => {
    const i = indexOf(id)
    if (i >= 0) state.messages.splice(i, 1, freeze(m))
    return i
  }
  const me = () => String(ctx.storage.get('userId') ?? '')
  /** Failed sends of this user in the conversation, to show after a history read. */
  const unsentIn = (conversationID: string) =>
    sdk
      ? [...unsentOf(sdk).values()].filter((m) => m.conversationID === conversationID && m.from === me())
      : []
  const settle = (id: string, failed: ImMessage | null) => {
    if (!sdk) return
    if (failed) unsentOf(sdk).set(id, failed)
    else unsentOf(sdk).delete(id)
  }
  const mine = (m: ImMessage) => state.conversation && m.conversationID === state.conversation.conversationID

  function on<K extends Parameters<ImSdk['on']>[0]>(s: ImSdk, name: K, h: (e: ImEvent<K>) => void) {
    s.on(name, h)
    offs.push(() => s.off(name, h))
  }

  function listen(s: ImSdk) {
    on(s, IM_EVENT.MESSAGE_RECEIVED, (e) => {
      for (const m of e.data) {
        if (!mine(m) || indexOf(m.ID) >= 0) continue
        state.messages.push(freeze(m))
        arrivals.forEach((h) => h(m))
      }
    })
    const replace = (e: ImEvent<'onMessageRevoked' | 'onMessageReadByPeer' | 'onMessageModified'>) => {
      for (const m of e.data) if (mine(m)) put(m)
    }
    on(s, IM_EVENT.MESSAGE_REVOKED, replace)
    on(s, IM_EVENT.MESSAGE_READ_BY_PEER, replace)
    on(s, IM_EVENT.MESSAGE_MODIFIED, replace)
  }

  function report() {
    listeners.forEach((h) => h(state.conversation))
  }

  let retry: ReturnType<typeof setTimeout> | null = null
  async function openWhenReady() {
    if (retry) clearTimeout(retry)
    retry = null
    const s = ctx.im.sdk()
    if (!s) {
      // The chat kit starts with the IM session; look again shortly.
      state.waiting = true
      retry = setTimeout(() => {
        retry = null
        if (wanted) void openWhenReady()
      }, 1000)
      return
    }
    if (s !== sdk) {
      offs.splice(0).forEach((off) => off())
      sdk = s
      listen(s)
      const ready = () => {
        if (wanted && !state.conversation) void begin()
      }
      on(s, IM_EVENT.SDK_READY, ready)
    }
    if (!s.isReady()) {
      state.waiting = true
      return
    }
    await begin()
  }

  async function begin() {
    if (!sdk || !wanted) return
    const conversationID = wanted
    state.waiting = false
    state.messages.splice(0)
    state.isCompleted = false
    cursor = ''
    try {
      const page = await sdk.getMessageList({ conversationID })
      if (wanted !== conversationID) return
      state.messages.push(...page.data.messageList.map(freeze))
      cursor = page.data.nextReqMessageID
      state.isCompleted = page.data.isCompleted
    } catch {
      // The history stays empty; the chat still works with what arrives from now on.
      state.isCompleted = true
    }
    // What failed to go out is in no history the service keeps; it stays, in time order, until resent.
    const known = new Set(state.messages.map((m) => m.ID))
    const unsent = unsentIn(conversationID).filter((m) => !known.has(m.ID))
    if (unsent.length) {
      const all = [...state.messages, ...unsent.map(freeze)].sort((a, b) => a.time - b.time)
      state.messages.splice(0, state.messages.length, ...all)
    }
    state.conversation = { conversationID, type: conversationTypeOf(conversationID) }
    report()
  }

  return {
    state,

    /** The chat page entry: makes `conversationID` current once the IM session is ready. */
    entry(options: { conversationID?: string }) {
      wanted = options.conversationID ?? ''
      void openWhenReady()
    },

    /** The chat page exit; the session itself stays signed in. */
    async exit(_flag: boolean) {
      if (retry) clearTimeout(retry)
      retry = null
      offs.splice(0).forEach((off) => off())
      sdk = undefined
      wanted = ''
    },

    subscribeCurrent(h: Listener): () => void {
      listeners.add(h)
      if (state.conversation) h(state.conversation)
      return () => void listeners.delete(h)
    },

    /** Switches the current conversation; '' for none. */
    switchConversation(conversationID: string) {
      if (!conversationID) {
        wanted = ''
        state.conversation = null
        state.messages.splice(0)
        report()
        return
      }
      wanted = conversationID
      void openWhenReady()
    },

    setChatType(t: string) {
      state.chatType = t
    },

    onArrival(h: (m: ImMessage) => void): () => void {
      arrivals.add(h)
      return () => void arrivals.delete(h)
    },

    /** Loads the previous page; resolves with how many messages came before the earlier first one. */
    async loadMore(): Promise<number> {
      if (!sdk || !state.conversation || state.isCompleted || state.loadingMore) return 0
      state.loadingMore = true
      try {
        const page = await sdk.getMessageList({
          conversationID: state.conversation.conversationID,
          nextReqMessageID: cursor,
        })
        const known = new Set(state.messages.map((m) => m.ID))
        const older = page.data.messageList.filter((m) => !known.has(m.ID)).map(freeze)
        state.messages.unshift(...older)
        cursor = page.data.nextReqMessageID
        state.isCompleted = page.data.isCompleted
        return older.length
      } catch {
        ctx.platform.ui.toast('加载失败')
        return 0
      } finally {
        state.loadingMore = false
      }
    },

    /** Marks the conversation read and sends the receipts the peer asked for. */
    markRead(received: ImMessage[] = []) {
      if (!sdk || !state.conversation) return
      sdk.setMessageRead({ conversationID: state.conversation.conversationID }).catch(() => {})
      const asked = received.filter((m) => m.flow === 'in' && m.needReadReceipt)
      if (asked.length) sdk.sendMessageReadReceipt(asked).catch(() => {})
    },

    /**
     * Why nothing can be sent now, or null when the IM session is signed in. After another device took
     * the account, the user's own attempt to send here signs this device in again.
     */
    notSignedInText(): string | null {
      if (sdk?.isReady()) return null
      if (ctx.im.signInState?.() === 'kicked-elsewhere') {
        ctx.im.signInAgain?.()
        return KICKED_ELSEWHERE_TEXT + '，正在重新连接'
      }
      return NOT_CONNECTED_TEXT
    },

    /** Why the last send, resend or message creation failed (null after a success). */
    lastFailure(): SendFailure | null {
      return lastFailure
    },

    /**
     * Makes a message and sends it: `make` may throw (bad arguments, too large, not signed in), and then
     * nothing is shown and nothing is lost but the attempt (see `lastFailure`).
     */
    async create(make: (s: ImSdk) => ImMessage, opts?: { onlineUserOnly?: boolean; hidden?: boolean }) {
      if (!sdk) {
        lastFailure = { error: { code: -1, message: 'no IM session' }, shown: false }
        return false
      }
      let m: ImMessage
      try {
        m = make(sdk)
      } catch (e) {
        lastFailure = { error: asImError(e), shown: false }
        return false
      }
      return this.send(m, opts)
    },

    /** Sends a created message, shown at once with its sending state; resolves true on success. */
    async send(m: ImMessage, opts?: { onlineUserOnly?: boolean; hidden?: boolean }): Promise<boolean> {
      if (!sdk) return false
      const shown = !opts?.hidden && !opts?.onlineUserOnly && !!mine(m)
      if (shown) {
        state.messages.push(freeze(m))
        arrivals.forEach((h) => h(m))
      }
      try {
        const r = await sdk.sendMessage(m, opts?.onlineUserOnly ? { onlineUserOnly: true } : undefined)
        if (shown) put(r.data.message, m.ID)
        lastFailure = null
        return true
      } catch (e) {
        lastFailure = { error: asImError(e), shown }
        if (shown) {
          const failed = { ...m, status: 'fail' as const }
          put(failed)
          settle(m.ID, failed)
        }
        return false
      }
    },

    sdk(): ImSdk | undefined {
      return sdk
    },

    /** Recipient and type of the current conversation, for creating a message. */
    target(): { to: string; conversationType: ImConversationType } | null {
      const c = state.conversation
      if (!c) return null
      return { to: c.conversationID.slice(c.type === 'GROUP' ? 5 : 3), conversationType: c.type }
    },

    async sendText(text: string): Promise<boolean> {
      const t = this.target()
      if (!sdk || !t || !text.trim()) return false
      return this.create((s) => s.createTextMessage({ ...t, payload: { text } }))
    },

    async sendImage(file: Blob): Promise<boolean> {
      const t = this.target()
      if (!sdk || !t) return false
      let id = ''
      return this.create((s) => {
        const m = s.createImageMessage({ ...t, payload: { file }, onProgress: (p) => progress(id, p) })
        id = m.ID
        return m
      })
    },

    async sendAudio(file: ImAudioFile, needReadReceipt = false): Promise<boolean> {
      const t = this.target()
      if (!sdk || !t) return false
      return this.create((s) => s.createAudioMessage({ ...t, payload: { file }, needReadReceipt }))
    },

    /** Sends a custom message into the current conversation. */
    async sendCustom(data: string): Promise<boolean> {
      const t = this.target()
      if (!sdk || !t) return false
      return this.create((s) =>
        s.createCustomMessage({ ...t, payload: { data, description: '', extension: '' } }),
      )
    },

    /** Sends a failed message again: the adapter finds its own message (and upload) by the ID. */
    async resend(m: ImMessage): Promise<boolean> {
      if (!sdk) return false
      put({ ...m, status: 'unSend' })
      try {
        const r = await sdk.resendMessage(m)
        put(r.data.message, m.ID)
        settle(m.ID, null)
        lastFailure = null
        return true
      } catch (e) {
        lastFailure = { error: asImError(e), shown: true }
        put({ ...m, status: 'fail' })
        return false
      }
    },

    /** Own sent messages can be revoked for a while after the service stamped them. */
    canRevoke(m: ImMessage, nowMs: number): boolean {
      return (
        m.flow === 'out' &&
        m.status === 'success' &&
        !m.isRevoked &&
        nowMs / 1000 - m.time < REVOKE_WINDOW_SECONDS
      )
    },

    async revoke(m: ImMessage): Promise<ImError | null> {
      if (!sdk) return { code: -1, message: 'no session' }
      try {
        const r = await sdk.revokeMessage(m)
        put({ ...r.data.message, isRevoked: true })
        return null
      } catch (e) {
        return e as ImError
      }
    },

    async remove(m: ImMessage): Promise<boolean> {
      if (!sdk) return false
      try {
        await sdk.deleteMessage([m])
        settle(m.ID, null)
        const i = indexOf(m.ID)
        if (i >= 0) state.messages.splice(i, 1)
        return true
      } catch {
        return false
      }
    },

    markPlayed(id: string) {
      state.played[id] = true
    },
  }

  function progress(id: string, p: number) {
    const i = indexOf(id)
    if (i >= 0) state.messages.splice(i, 1, freeze({ ...state.messages[i], progress: p }))
  }
}

export type ChatKit = ReturnType<typeof createChatKit>
