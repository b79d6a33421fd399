/**
 * A scriptable IM SDK for the app's tests: it keeps conversations in memory, records every call, and lets
 * the test play the other side (deliver, revoke, read, modify messages), fail or hold any call, kick the
 * user out and change the network state.
 */
import {
  IM_EVENT,
  IM_PAGE_SIZE,
  messageForShow,
  outgoingMessage,
  type ImConversation,
  type ImCreateOptions,
  type ImError,
  type ImEventData,
  type ImEventHandler,
  type ImEventName,
  type ImKickedOutType,
  type ImLogLevel,
  type ImMessage,
  type ImNetState,
  type ImPayload,
  type ImSdk,
} from '../types'

/**
 * The arguments are kept by reference, so a message recorded here shows its later status, not the
 * one it had when the call was made.
 */
export interface MemoryImCall {
  method: string
  args: unknown[]
}

type Method = Exclude<keyof ImSdk, 'sdkAppId'>

/**
 * One waiting call. Releasing it lets its body run, which can still reject, for instance when
 * nobody is signed in; rejecting it skips the body.
 */
interface Held {
  method: Method
  release(): void
  reject(e: ImError): void
}

export interface MemoryIm extends ImSdk {
  /** Every call made, in order (event subscriptions included). */
  calls(): MemoryImCall[]
  /** Calls of one method. */
  callsOf(method: Method): unknown[][]
  /** Forgets the recorded calls. */
  reset(): void
  /** The user signed in, if any. */
  readonly userID: string
  readonly nick: string
  readonly logLevel: ImLogLevel | undefined
  /** Messages sent successfully, with their options. */
  sent(): { message: ImMessage; onlineUserOnly: boolean }[]
  /** The next `times` calls of `method` reject with `error`. */
  fail(method: Method, error?: Partial<ImError>, times?: number): void
  /** The next call of `method` waits until the test releases it (to its normal result) or rejects it. */
  hold(method: Method): Promise<Held>
  /** A message from `from` (default the peer of the first conversation, else "@customer_service_account") to this user. */
  deliver(msg: {
    from?: string
    type?: ImMessage['type']
    payload: ImPayload
    time?: number
    ID?: string
  }): ImMessage
  /** Replaces the conversation list and publishes it. */
  setConversations(list: Partial<ImConversation>[]): void
  /** The peer revokes one of its messages. */
  revokeFromPeer(id: string): void
  /** The peer reads messages this user sent. */
  readByPeer(ids: string[]): void
  /** The peer changes the payload of one of its messages. */
  modifyFromPeer(id: string, payload: ImPayload): void
  kick(type?: ImKickedOutType): void
  setNetState(state: ImNetState): void
  /** Handlers currently subscribed to an event. */
  listenerCount(name: ImEventName): number
}

const defaultError: ImError = { code: 2800, message: 'scripted failure' }

export function createMemoryIm(opts: { sdkAppId?: number } = {}): MemoryIm {
  const log: MemoryImCall[] = []
  const handlers = new Map<ImEventName, Set<ImEventHandler<any>>>()
  // One entry per method: scripting the same method again replaces what was left of the earlier
  // script.
  const failures = new Map<Method, { error: ImError; times: number }>()
  const holds = new Map<Method, (h: Held) => void>()
  const messages = new Map<string, ImMessage[]>() // conversationID → messages, oldest first
  const unread = new Map<string, number>()
  // Once set, even to an empty list, this replaces the list derived from `messages`, and sending,
  // delivering or marking read no longer publishes.
  let conversations: ImConversation[] | undefined // set by the test: published as given
  const sentList: { message: ImMessage; onlineUserOnly: boolean }[] = []
  let userID = ''
  let nick = ''
  let logLevel: ImLogLevel | undefined
  let ready = false
  let counter = 0

  function emit<K extends ImEventName>(name: K, data: ImEventData[K]) {
    // Handlers run synchronously over a copy of the set, so one that subscribes or unsubscribes
    // during the event does not change who gets this round.
    for (const h of [...(handlers.get(name) ?? [])]) h({ name, data })
  }

  function derivedConversations(): ImConversation[] {
    if (conversations) return conversations
    // Deleting can leave a conversation with an empty array; it is dropped here because the sort
    // and the mapping below read the last message.
    const list = [...messages.entries()].filter(([, msgs]) => msgs.length > 0)
    // Newest conversation first, judged by the message stored last: last times of 100 and 200 put
    // the second one on top.
    list.sort((a, b) => b[1][b[1].length - 1].time - a[1][a[1].length - 1].time)
    return list.map(([id, msgs]) => {
      const last = msgs[msgs.length - 1]
      return {
        conversationID: id,
        type: 'C2C',
        unreadCount: unread.get(id) ?? 0,
        lastMessage: {
          type: last.type,
          payload: last.payload,
          messageForShow: messageForShow(last.type, last.payload, last.isRevoked),
          fromAccount: last.from,
          lastTime: last.time,
          isRevoked: last.isRevoked,
          isPeerRead: last.isPeerRead,
        },
        userProfile: { userID: id.slice(3), nick: '', avatar: '' },
      }
    })
  }

  const publish = () => emit(IM_EVENT.CONVERSATION_LIST_UPDATED, derivedConversations())

  // Searches the stored history, so a message sent as online-only is not found.
  function find(id: string): ImMessage | undefined {
    for (const list of messages.values()) {
      const m = list.find((x) => x.ID === id)
      if (m) return m
    }
    return undefined
  }

  /** Records the call, then applies a scripted failure or hold before running `body`. */
  async function run<T>(method: Method, args: unknown[], body: () => T): Promise<T> {
    // Recorded before any failure or hold, so rejected and waiting calls appear in the log too.
    // Without a hold, everything up to the body's end runs before the caller gets its promise.
    log.push({ method, args })
    const f = failures.get(method)
    if (f) {
      // The count drops before the throw: with `times` 2 the first call leaves 1 and keeps the
      // entry, the second reaches 0 and removes it, and both reject. A scripted failure also
      // leaves a pending hold for the next call.
      if (--f.times <= 0) failures.delete(method)
      throw f.error
    }
    const hold = holds.get(method)
    if (hold) {
      // Removed before waiting, so a second call of the same method passes straight through while
      // this one is held.
      holds.delete(method)
      // Calling `hold` resolves the promise the test got from `hold(method)`. The body runs only
      // after the release, so it sees the state of that moment, not of the call.
      await new Promise<void>((release, reject) => hold({ method, release: () => release(), reject }))
    }
    return body()
  }

  // Meant to be called inside a `run` body, where the throw becomes a rejection with a plain
  // `ImError`.
  function requireReady() {
    if (!ready) throw { code: 2999, message: 'not signed in' } satisfies ImError
  }

  function create<P>(type: ImMessage['type'], o: ImCreateOptions<P>, payload: ImPayload): ImMessage {
    // The counter is shared with `deliver`, so IDs might run `mem-1`, `peer-2`, `mem-3`. The
    // sender is the user at creation time, empty before sign-in.
    return outgoingMessage(`mem-${++counter}`, userID, type, o, payload)
  }

  // Shared by send and resend. The status is written on the caller's own object, and that same
  // object goes into the sent list and the history.
  async function send(m: ImMessage, onlineUserOnly: boolean, method: Method, args: unknown[]) {
    try {
      return await run(method, args, () => {
        requireReady()
        m.status = 'success'
        // Each success adds an entry, so resending a message that already went out lists it twice
        // here but stores it once in the history.
        sentList.push({ message: m, onlineUserOnly })
        if (!onlineUserOnly) {
          const list = messages.get(m.conversationID) ?? []
          // By ID, as the service stores it: a resent copy is the same message.
          if (!list.some((x) => x.ID === m.ID)) list.push(m)
          messages.set(m.conversationID, list)
          if (!conversations) publish()
        }
        return { code: 0 as const, data: { message: m } }
      })
    } catch (e) {
      // Reached by scripted failures, rejected holds and the sign-in check alike.
      m.status = 'fail'
      throw e
    }
  }

  const sdk: MemoryIm = {
    sdkAppId: opts.sdkAppId ?? 0,
    get userID() {
      return userID
    },
    get nick() {
      return nick
    },
    get logLevel() {
      return logLevel
    },
    setLogLevel(level) {
      // Logged directly instead of through `run` because the member is synchronous; `fail` and
      // `hold` therefore have no effect on it. The create members and subscriptions work the same
      // way.
      log.push({ method: 'setLogLevel', args: [level] })
      logLevel = level
    },
    login(o) {
      return run('login', [o], () => {
        userID = o.userID
        // Set before the event goes out, so a handler of SDK_READY can already make calls that
        // require sign-in.
        ready = true
        emit(IM_EVENT.SDK_READY, {})
        publish()
        return { code: 0 as const, data: {} }
      })
    },
    logout() {
      return run('logout', [], () => {
        // The event is sent only if the SDK was ready. History, unread counts and `nick` survive
        // the logout.
        const was = ready
        ready = false
        userID = ''
        if (was) emit(IM_EVENT.SDK_NOT_READY, {})
        return { code: 0 as const, data: {} }
      })
    },
    isReady: () => ready,
    updateMyProfile(o) {
      return run('updateMyProfile', [o], () => {
        requireReady()
        nick = o.nick
        return { code: 0 as const, data: { userID, nick, avatar: '' } }
      })
    },
    getConversationList() {
      return run('getConversationList', [], () => ({
        code: 0 as const,
        data: { conversationList: derivedConversations() },
      }))
    },
    getMessageList(o) {
      return run('getMessageList', [o], () => {
        requireReady()
        const list = messages.get(o.conversationID) ?? []
        // The cursor is exclusive: the page ends just before that message. An unknown cursor gives
        // -1, which the clamps below turn into an empty, completed page.
        const end = o.nextReqMessageID ? list.findIndex((m) => m.ID === o.nextReqMessageID) : list.length
        // With 17 messages and a page size of 15, the first call covers indexes 2 to 16 and
        // returns the ID at index 2 as cursor; the next covers 0 and 1 and is completed.
        const start = Math.max(0, end - IM_PAGE_SIZE)
        const page = list.slice(start, Math.max(end, 0))
        return {
          code: 0 as const,
          data: { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: start === 0 },
        }
      })
    },
    createTextMessage(o) {
      log.push({ method: 'createTextMessage', args: [o] })
      return create('TIMTextElem', o, { text: o.payload.text })
    },
    createCustomMessage(o) {
      log.push({ method: 'createCustomMessage', args: [o] })
      return create('TIMCustomElem', o, {
        data: o.payload.data,
        description: o.payload.description ?? '',
        extension: o.payload.extension ?? '',
      })
    },
    createImageMessage(o) {
      log.push({ method: 'createImageMessage', args: [o] })
      // The three image entries share this address and zero dimensions; only the size comes from
      // the file.
      const info = { url: 'memory://image', width: 0, height: 0, size: o.payload.file.size }
      return create('TIMImageElem', o, {
        uuid: '',
        imageFormat: '',
        imageInfoArray: [0, 1, 2].map((type) => ({ type, ...info })),
      })
    },
    createAudioMessage(o) {
      log.push({ method: 'createAudioMessage', args: [o] })
      // The duration is divided by 1000 and rounded for `second`: 1500 gives 2, 400 gives 0.
      const f = o.payload.file
      return create('TIMSoundElem', o, {
        uuid: '',
        url: f.tempFilePath,
        remoteAudioUrl: f.tempFilePath,
        size: f.fileSize,
        second: Math.round(f.duration / 1000),
        downloadFlag: 2,
      })
    },
    // The options are recorded even when left out, so `callsOf('sendMessage')` then yields `[m,
    // undefined]`.
    sendMessage: (m, o) => send(m, o?.onlineUserOnly === true, 'sendMessage', [m, o]),
    resendMessage: (m) => send(m, false, 'resendMessage', [m]),
    revokeMessage(m) {
      return run('revokeMessage', [m], () => {
        requireReady()
        m.isRevoked = true
        // The caller may hold a copy, so both its object and the stored one with the same ID are
        // marked.
        const stored = find(m.ID)
        if (stored) stored.isRevoked = true
        return { code: 0 as const, data: { message: m } }
      })
    },
    deleteMessage(list) {
      return run('deleteMessage', [list], () => {
        // Messages of unknown conversations are skipped. Neither the unread count nor the
        // published list is touched.
        for (const m of list) {
          const conv = messages.get(m.conversationID)
          if (conv)
            messages.set(
              m.conversationID,
              conv.filter((x) => x.ID !== m.ID),
            )
        }
        return { code: 0 as const, data: { messageList: list } }
      })
    },
    modifyMessage(m) {
      return run('modifyMessage', [m], () => ({ code: 0 as const, data: { message: m } }))
    },
    setMessageRead(o) {
      return run('setMessageRead', [o], () => {
        unread.set(o.conversationID, 0)
        if (!conversations) publish()
        return { code: 0 as const, data: {} }
      })
    },
    sendMessageReadReceipt(list) {
      return run('sendMessageReadReceipt', [list], () => ({ code: 0 as const, data: {} }))
    },
    on(name, handler) {
      log.push({ method: 'on', args: [name] })
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
    },
    off(name, handler) {
      log.push({ method: 'off', args: [name] })
      handlers.get(name)?.delete(handler)
    },
    destroy() {
      return run('destroy', [], () => {
        // Handlers are dropped without an SDK_NOT_READY event, while the stored history stays.
        ready = false
        handlers.clear()
      })
    },

    calls: () => [...log],
    callsOf: (method) => log.filter((c) => c.method === method).map((c) => c.args),
    // Emptied in place, because the other members close over this same array.
    reset: () => void log.splice(0),
    sent: () => [...sentList],
    fail(method, error = {}, times = 1) {
      // Missing members come from the default: `{ code: 1 }` rejects with code 1 and the message
      // "scripted failure".
      failures.set(method, { error: { ...defaultError, ...error }, times })
    },
    hold(method) {
      // The hold is registered at once, but the promise resolves only when the method is called.
      // Awaiting it before making that call would wait forever.
      return new Promise((resolve) => holds.set(method, resolve))
    },
    deliver(msg) {
      // Cutting three characters removes the `C2C` prefix: `C2Cpeer0` gives `peer0`.
      const from =
        msg.from ?? derivedConversations()[0]?.conversationID.slice(3) ?? '@customer_service_account'
      const conversationID = 'C2C' + from
      // Without a given type, a payload with a `text` key counts as text and any other as custom.
      const m: ImMessage = {
        ID: msg.ID ?? `peer-${++counter}`,
        type: msg.type ?? ('text' in msg.payload ? 'TIMTextElem' : 'TIMCustomElem'),
        payload: msg.payload,
        conversationID,
        conversationType: 'C2C',
        from,
        to: userID,
        flow: 'in',
        time: msg.time ?? Math.floor(Date.now() / 1000),
        status: 'success',
        isRevoked: false,
        isPeerRead: false,
        nick: '',
        avatar: '',
        needReadReceipt: false,
        cloudCustomData: '',
      }
      // Appended whatever its `time`, so history keeps delivery order. History and unread count
      // are updated before the events, so handlers that query the SDK see the new message.
      messages.set(conversationID, [...(messages.get(conversationID) ?? []), m])
      unread.set(conversationID, (unread.get(conversationID) ?? 0) + 1)
      emit(IM_EVENT.MESSAGE_RECEIVED, [m])
      if (!conversations) publish()
      return m
    },
    setConversations(list) {
      // Gaps are filled per entry, with the index keeping default IDs distinct: `C2Cpeer0`,
      // `C2Cpeer1`.
      conversations = list.map((c, i) => ({
        conversationID: c.conversationID ?? `C2Cpeer${i}`,
        type: c.type ?? 'C2C',
        unreadCount: c.unreadCount ?? 0,
        lastMessage: c.lastMessage ?? null,
        userProfile: c.userProfile ?? {
          userID: (c.conversationID ?? `C2Cpeer${i}`).slice(3),
          nick: '',
          avatar: '',
        },
      }))
      publish()
    },
    revokeFromPeer(id) {
      const m = find(id)
      if (!m) throw new Error(`no message ${id}`)
      // Changes the stored object itself, so pages handed out earlier show the revocation too.
      m.isRevoked = true
      emit(IM_EVENT.MESSAGE_REVOKED, [m])
    },
    readByPeer(ids) {
      // Unknown IDs are skipped here rather than thrown on, and the event is sent even if none is
      // left.
      const list = ids.map(find).filter((m): m is ImMessage => !!m)
      for (const m of list) m.isPeerRead = true
      emit(IM_EVENT.MESSAGE_READ_BY_PEER, list)
    },
    modifyFromPeer(id, payload) {
      const m = find(id)
      if (!m) throw new Error(`no message ${id}`)
      m.payload = payload
      emit(IM_EVENT.MESSAGE_MODIFIED, [m])
    },
    kick(type = 'userSigExpired') {
      // Unlike a logout, this keeps `userID`, and SDK_NOT_READY follows even if the SDK was not
      // ready.
      ready = false
      emit(IM_EVENT.KICKED_OUT, { type })
      emit(IM_EVENT.SDK_NOT_READY, {})
    },
    setNetState(state) {
      // Only announces the state; calls go on working unless the test scripts them to fail.
      emit(IM_EVENT.NET_STATE_CHANGE, { state })
    },
    listenerCount: (name) => handlers.get(name)?.size ?? 0,
  }
  return sdk
}
