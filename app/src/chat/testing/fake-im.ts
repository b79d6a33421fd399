/**
 * A small in-memory IM SDK for the chat's own tests and the chat harness: one user talking to peers, with
 * history paging, sending (which a test can make fail), revoke, delete and the events the chat follows.
 * It is not the app's IM adapter; it only behaves the way the IM port promises.
 */
import { IM_PAGE_SIZE } from '../../platform/im/types'
import type {
  ImCreateOptions,
  ImEventData,
  ImEventHandler,
  ImEventName,
  ImMessage,
  ImMessageType,
  ImPayload,
  ImSdk,
} from '../../platform/im/types'

/**
 * Read `history` through this object each time: deleting messages replaces the array, so a
 * reference kept from before goes stale.
 */
export interface FakeIm extends ImSdk {
  /** Every message of every conversation, oldest first. */
  history: ImMessage[]
  /** Sent messages, in sending order (online-only ones included). */
  sent: { message: ImMessage; onlineUserOnly: boolean }[]
  /** The next send fails with this code. */
  failNextSend(code?: number): void
  /** A message from `peer` arrives now. */
  receive(peer: string, type: ImMessageType, payload: ImPayload, extra?: Partial<ImMessage>): ImMessage
  /** Adds stored history (no events). */
  seed(messages: Partial<ImMessage>[]): void
  emit<K extends ImEventName>(name: K, data: ImEventData[K]): void
  /** Seconds; moves with `Date.now()` (fake timers too). */
  now(): number
  /**
   * Going ready emits `sdkStateReady`; going unready changes the flag silently.
   */
  setReady(ready: boolean): void
  /**
   * Conversation IDs passed to `setMessageRead`, in call order with repeats kept.
   */
  readCalls: string[]
}

/**
 * Shared by all fakes in the module and never reset, so generated IDs do not collide between them,
 * and a test should not count on a particular one.
 */
let seq = 0

export function createFakeIm(userID = 'u1', sdkAppId = 1): FakeIm {
  const handlers = new Map<string, Set<ImEventHandler<any>>>()
  let ready = true
  let failCode: number | null = null
  const now = () => Math.floor(Date.now() / 1000)
  // Fills gaps with `??`, so a given 0, false or empty string is kept. Without any fields it makes
  // an incoming, successful text from the customer-service account.
  const make = (o: Partial<ImMessage>): ImMessage => ({
    ID: o.ID ?? `m${++seq}`,
    type: o.type ?? 'TIMTextElem',
    payload: o.payload ?? { text: '' },
    conversationID: o.conversationID ?? 'C2C@customer_service_account',
    conversationType: o.conversationType ?? 'C2C',
    from: o.from ?? '@customer_service_account',
    to: o.to ?? userID,
    flow: o.flow ?? 'in',
    time: o.time ?? now(),
    status: o.status ?? 'success',
    isRevoked: o.isRevoked ?? false,
    isPeerRead: o.isPeerRead ?? false,
    nick: o.nick ?? '',
    avatar: o.avatar ?? '',
    needReadReceipt: o.needReadReceipt ?? false,
    cloudCustomData: o.cloudCustomData ?? '',
  })
  // The conversation ID has the same `C2C` + peer form that `receive` uses, so both directions of
  // a chat land in one history. Image and sound messages get a placeholder payload here;
  // `createAudioMessage` then replaces its own.
  const create = (type: ImMessageType) => (opts: ImCreateOptions<any>) =>
    make({
      type,
      payload: type === 'TIMTextElem' || type === 'TIMCustomElem' ? { ...opts.payload } : { uuid: 'local' },
      conversationID: (opts.conversationType === 'GROUP' ? 'GROUP' : 'C2C') + opts.to,
      from: userID,
      to: opts.to,
      flow: 'out',
      status: 'unSend',
      needReadReceipt: !!opts.needReadReceipt,
    })

  const im: FakeIm = {
    sdkAppId,
    history: [],
    sent: [],
    readCalls: [],
    now,
    setReady(r) {
      ready = r
      if (r) im.emit('sdkStateReady', {})
    },
    failNextSend(code = 2800) {
      failCode = code
    },
    // Handlers run synchronously, so they have finished when `emit` returns.
    emit(name, data) {
      handlers.get(name)?.forEach((h) => h({ name, data }))
    },
    // Appends without sorting, so give the messages oldest first and after those already stored.
    seed(list) {
      im.history.push(...list.map(make))
    },
    // The message is stored before the event, so a handler that reloads the history already finds
    // it. `extra` is spread last and can override the sender or the time.
    receive(peer, type, payload, extra = {}) {
      const m = make({ type, payload, conversationID: 'C2C' + peer, from: peer, ...extra })
      im.history.push(m)
      im.emit('onMessageReceived', [m])
      return m
    },
    setLogLevel() {},
    async login() {
      return { code: 0, data: {} }
    },
    async logout() {
      return { code: 0, data: {} }
    },
    isReady: () => ready,
    async updateMyProfile({ nick }) {
      return { code: 0, data: { userID, nick, avatar: '' } }
    },
    async getConversationList() {
      return { code: 0, data: { conversationList: [] } }
    },
    // Pages backwards from the newest message; the cursor is the ID of the page's oldest message,
    // which the next page leaves out. With a page size of 15, 40 messages would come as indexes
    // 25–39, 10–24 and 0–9, the last with `isCompleted`. Messages are returned as copies, so
    // changing one does not alter the history.
    async getMessageList({ conversationID, nextReqMessageID }) {
      const all = im.history.filter((m) => m.conversationID === conversationID)
      let end = all.length
      if (nextReqMessageID) end = all.findIndex((m) => m.ID === nextReqMessageID)
      const start = Math.max(0, end - IM_PAGE_SIZE)
      const page = all.slice(start, end)
      return {
        code: 0,
        data: {
          messageList: page.map((m) => ({ ...m })),
          nextReqMessageID: page[0]?.ID ?? '',
          isCompleted: start === 0,
        },
      }
    },
    createTextMessage: create('TIMTextElem'),
    createCustomMessage: create('TIMCustomElem'),
    createImageMessage: create('TIMImageElem'),
    // Nothing is uploaded, so the local recording path serves as both addresses. The duration
    // arrives in milliseconds and is rounded to whole seconds.
    createAudioMessage: (opts) => {
      const m = create('TIMSoundElem')(opts)
      m.payload = {
        uuid: 'local',
        url: opts.payload.file.tempFilePath,
        remoteAudioUrl: opts.payload.file.tempFilePath,
        size: opts.payload.file.fileSize,
        second: Math.round(opts.payload.file.duration / 1000),
        downloadFlag: 2,
      }
      return m
    },
    async sendMessage(message, options) {
      // Recorded before the failure check, as a copy, so failed attempts count too and later
      // status changes do not alter the entry.
      im.sent.push({ message: { ...message }, onlineUserOnly: !!options?.onlineUserOnly })
      if (failCode !== null) {
        const code = failCode
        // Cleared before throwing, so one `failNextSend` fails one send and a resend can succeed.
        failCode = null
        message.status = 'fail'
        throw { code, message: 'send failed' }
      }
      // The stored message carries the sending time, not the time it was created. Online-only
      // messages are returned but never enter the history.
      const stored = { ...message, status: 'success' as const, time: now() }
      if (!options?.onlineUserOnly) im.history.push(stored)
      return { code: 0, data: { message: { ...stored } } }
    },
    async resendMessage(message) {
      return im.sendMessage(message)
    },
    // The age limit is exclusive: a message 119 seconds old can be revoked, one of 120 seconds is
    // refused. The stored message itself is marked, so later history pages show it as revoked.
    async revokeMessage(message) {
      const m = im.history.find((x) => x.ID === message.ID)
      if (!m) throw { code: 2004, message: 'not found' }
      if (now() - m.time >= 120) throw { code: 20016, message: 'too late' }
      m.isRevoked = true
      return { code: 0, data: { message: { ...m } } }
    },
    async deleteMessage(list) {
      const ids = new Set(list.map((m) => m.ID))
      im.history = im.history.filter((m) => !ids.has(m.ID))
      return { code: 0, data: { messageList: list } }
    },
    async modifyMessage(message) {
      return { code: 0, data: { message } }
    },
    async setMessageRead({ conversationID }) {
      im.readCalls.push(conversationID)
      return { code: 0, data: {} }
    },
    async sendMessageReadReceipt() {
      return { code: 0, data: {} }
    },
    // Handlers are kept in a set, so registering the same function twice still calls it once, and
    // `off` needs that same function.
    on(name, h) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(h)
    },
    off(name, h) {
      handlers.get(name)?.delete(h)
    },
    async destroy() {
      handlers.clear()
    },
  }
  return im
}
