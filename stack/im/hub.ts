/**
 * The IM server's rules, independent of the transport: who may send what to whom, delivery to every
 * connection of a user, online-only delivery, the revoke window, read marks, history and catch-up.
 * The WebSocket sessions and the desk's HTTP API both call it.
 */
import {
  CUSTOMER_SERVICE_ACCOUNT,
  IM_ERROR,
  IM_LIMITS,
  REVOKE_WINDOW_SECONDS,
  type ServerFrame,
  type SyncKind,
  type WireCustomPayload,
  type WireImageUpload,
  type WireMessage,
  type WireOutgoing,
  type WirePayload,
  type WireSoundUpload,
} from '../../protocol/im'
import type { ImStore, NewMessage } from './store'

/** A failure to report to the client as `{ code, message }`. */
export class ImFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** One signed-in connection. */
export interface Connection {
  readonly userID: string
  /** `text` is the frame's JSON, when it is made already (one frame often goes to several connections). */
  push(frame: ServerFrame, text?: string): void
  /** Ends the session: a `kicked` frame, then the socket closes (code 4001). */
  kick(reason: 'userSigExpired' | 'REST_API_Kick', message: string): void
}

/** How a send is answered: a failure, or the message as stored (or delivered, when online only). */
type Sent = (failure: unknown, message?: WireMessage) => void

/** Answers one send of a batch; an answer that throws must not keep the rest from being answered. */
function answer(then: Sent, failure: unknown, message?: WireMessage) {
  try {
    then(failure, message)
  } catch (err) {
    console.error('im: answering a send failed', err)
  }
}

/** The JSON of each message, made once: its sender's answer and every event that carries it share it. */
const messageJsons = new WeakMap<WireMessage, string>()

const IMAGE_FORMATS: Record<string, string> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPG',
  'image/gif': 'GIF',
  'image/webp': 'WEBP',
}

export class ImHub {
  private readonly online = new Map<string, Set<Connection>>()
  private readonly dirtyConvs = new Set<string>()
  private convTimer: NodeJS.Timeout | undefined
  private readonly lastConvPush = new Map<string, number>()
  private readonly deskListEveryMs = 1000
  private readonly userListEveryMs = 250

  constructor(
    readonly store: ImStore,
    private readonly opts: {
      /** Public address of an uploaded file. */
      fileUrl(uuid: string): string
      now?: () => number
      /** How long conversation-list pushes are gathered before they go out, in ms. */
      convPushDelayMs?: number
    },
  ) {
    store.ensureUser(CUSTOMER_SERVICE_ACCOUNT)
  }

  private now(): number {
    return Math.floor((this.opts.now?.() ?? Date.now()) / 1000)
  }

  attach(conn: Connection) {
    this.store.ensureUser(conn.userID)
    let set = this.online.get(conn.userID)
    if (!set) this.online.set(conn.userID, (set = new Set()))
    set.add(conn)
  }

  detach(conn: Connection) {
    const set = this.online.get(conn.userID)
    if (!set) return
    set.delete(conn)
    if (set.size === 0) this.online.delete(conn.userID)
  }

  connectionsOf(userID: string): Connection[] {
    return [...(this.online.get(userID) ?? [])]
  }

  isOnline(userID: string): boolean {
    return (this.online.get(userID)?.size ?? 0) > 0
  }

  close() {
    clearTimeout(this.convTimer)
  }

  messageJson(message: WireMessage): string {
    let json = messageJsons.get(message)
    if (json === undefined) messageJsons.set(message, (json = JSON.stringify(message)))
    return json
  }

  private pushTo(userID: string, frame: ServerFrame, except?: Connection, text?: string) {
    const set = this.online.get(userID)
    if (!set) return
    for (const c of set) if (c !== except) c.push(frame, text)
  }

  private pushChange(kind: SyncKind, message: WireMessage, at: number, except?: Connection) {
    const frame: ServerFrame = { t: 'event', kind, message, at }
    const text = `{"t":"event","kind":"${kind}","message":${this.messageJson(message)},"at":${at}}`
    this.pushTo(message.from, frame, except, text)
    if (message.to !== message.from) this.pushTo(message.to, frame, except, text)
  }

  /**
   * Lists are whole lists: a user gets at most one per interval (the desk, with every customer, fewer).
   * One that is due goes out at once, in the same write as the change that made it; one that is not waits
   * for the end of the interval, gathering whatever else changes meanwhile.
   */
  private convsChanged(...users: string[]) {
    const now = Date.now()
    for (const u of users) {
      if (!this.isOnline(u)) continue
      if (!this.dirtyConvs.has(u) && now - (this.lastConvPush.get(u) ?? 0) >= this.listEvery(u)) {
        this.lastConvPush.set(u, now)
        this.pushConversations(u)
      } else this.dirtyConvs.add(u)
    }
    this.armConvTimer()
  }

  private listEvery(userID: string) {
    return userID === CUSTOMER_SERVICE_ACCOUNT ? this.deskListEveryMs : this.userListEveryMs
  }

  private armConvTimer() {
    if (this.dirtyConvs.size === 0 || this.convTimer) return
    this.convTimer = setTimeout(() => {
      this.convTimer = undefined
      const now = Date.now()
      for (const u of [...this.dirtyConvs]) {
        if (now - (this.lastConvPush.get(u) ?? 0) < this.listEvery(u)) continue
        this.dirtyConvs.delete(u)
        this.lastConvPush.set(u, now)
        this.pushConversations(u)
      }
      this.armConvTimer()
    }, this.opts.convPushDelayMs ?? 30)
    this.convTimer.unref?.()
  }

  pushConversations(userID: string) {
    if (!this.isOnline(userID)) return
    const conversationList = this.store.conversations(userID)
    // Each last message's JSON is mostly made already, for the event that delivered it.
    const entries = conversationList.map(
      (c) =>
        `{"peer":${JSON.stringify(c.peer)},"peerNick":${JSON.stringify(c.peerNick)},"unreadCount":${c.unreadCount},` +
        `"lastMessage":${c.lastMessage ? this.messageJson(c.lastMessage) : 'null'}}`,
    )
    this.pushTo(
      userID,
      { t: 'convs', conversationList },
      undefined,
      `{"t":"convs","conversationList":[${entries.join(',')}]}`,
    )
  }

  setNick(userID: string, nick: string) {
    this.store.setNick(userID, nick)
    return { userID, nick, avatar: '' }
  }

  /** Customers talk to the customer-service account only; the desk talks to any known customer. */
  private checkRecipient(from: string, to: string) {
    if (from === to) throw new ImFailure(IM_ERROR.FORBIDDEN, 'cannot send a message to oneself')
    if (from !== CUSTOMER_SERVICE_ACCOUNT && to !== CUSTOMER_SERVICE_ACCOUNT) {
      throw new ImFailure(IM_ERROR.FORBIDDEN, 'this account can only message the customer-service account')
    }
    if (!this.store.userExists(to)) throw new ImFailure(IM_ERROR.NOT_FOUND, `user ${to} does not exist`)
  }

  /** Turns an upload reference into the full payload, with the server's own address of the file. */
  private expandPayload(from: string, out: WireOutgoing): WirePayload {
    if (out.type === 'TIMImageElem' || out.type === 'TIMSoundElem') {
      const ref = out.payload as WireImageUpload | WireSoundUpload
      const file = this.store.getFile(ref.uuid)
      if (!file || file.owner !== from)
        throw new ImFailure(IM_ERROR.NOT_FOUND, 'the file was not uploaded by this user')
      const url = this.opts.fileUrl(file.uuid)
      if (out.type === 'TIMImageElem') {
        if (!file.contentType.startsWith('image/'))
          throw new ImFailure(IM_ERROR.BAD_REQUEST, 'the file is not an image')
        const img = ref as WireImageUpload
        const info = { url, width: img.width ?? 0, height: img.height ?? 0, size: file.size }
        return {
          uuid: file.uuid,
          imageFormat: IMAGE_FORMATS[file.contentType] ?? 'UNKNOWN',
          imageInfoArray: [0, 1, 2].map((type) => ({ type, ...info })),
        }
      }
      if (!file.contentType.startsWith('audio/'))
        throw new ImFailure(IM_ERROR.BAD_REQUEST, 'the file is not audio')
      return {
        uuid: file.uuid,
        url,
        remoteAudioUrl: url,
        size: file.size,
        second: (ref as WireSoundUpload).second,
        downloadFlag: 2,
      }
    }
    if (out.type === 'TIMCustomElem') {
      const c = out.payload as WireCustomPayload
      return { data: c.data, description: c.description ?? '', extension: c.extension ?? '' }
    }
    return out.payload as WirePayload
  }

  private queue: {
    m: NewMessage
    origin?: Connection
    then: Sent
  }[] = []
  private flushScheduled = false

  /**
   * Messages are written in batches, one at a time: a batch holds what arrived while the one before was
   * being written (at least everything of one turn of the event loop). Each is acknowledged and delivered
   * only after its batch is committed.
   */
  private enqueue(m: NewMessage, origin: Connection | undefined, then: Sent) {
    this.queue.push({ m, origin, then })
    this.scheduleFlush()
  }

  private scheduleFlush() {
    if (this.flushScheduled || this.queue.length === 0) return
    this.flushScheduled = true
    setImmediate(() => this.flush())
  }

  private flush() {
    this.flushScheduled = false
    // The batch being written calls back when it is done; this one waits for it.
    if (this.store.writing()) return
    const batch = this.queue.splice(0)
    if (batch.length === 0) return
    this.store.insertMessagesSoon(
      batch.map((b) => b.m),
      (results) => {
        // Scheduled, not run here: this may be called inside another write, which must finish first.
        this.scheduleFlush()
        if (results instanceof Error) {
          for (const b of batch) answer(b.then, results)
          return
        }
        batch.forEach((b, i) => {
          const { message, at } = results[i]
          // A resend of a message the server already holds is answered with it; its ID belongs to its sender.
          if (at === 0 && message.from !== b.m.from)
            return answer(b.then, new ImFailure(IM_ERROR.FORBIDDEN, 'message ID already in use'))
          if (at > 0) {
            this.pushChange('msg', message, at, b.origin)
            this.convsChanged(message.from, message.to)
          }
          answer(b.then, undefined, message)
        })
      },
    )
  }

  send(from: string, out: WireOutgoing, opts: { onlineOnly?: boolean } = {}, origin?: Connection) {
    return new Promise<WireMessage>((done, fail) =>
      this.sendThen(from, out, opts, origin, (e, m) => (e === undefined ? done(m!) : fail(e))),
    )
  }

  /** `send` with a callback: the socket path answers every message this way, with no promise per message. */
  sendThen(
    from: string,
    out: WireOutgoing,
    opts: { onlineOnly?: boolean },
    origin: Connection | undefined,
    then: Sent,
  ) {
    let base: NewMessage
    try {
      this.checkRecipient(from, out.to)
      base = {
        ID: out.ID,
        type: out.type,
        from,
        to: out.to,
        payload: this.expandPayload(from, out),
        time: this.now(),
        nick: this.store.nickOf(from),
        needReadReceipt: out.needReadReceipt ?? false,
        cloudCustomData: out.cloudCustomData ?? '',
      }
    } catch (e) {
      return then(e)
    }
    if (opts.onlineOnly) {
      // An ID belongs to its sender, stored or not: no one may pass a message off as another's.
      const held = this.store.getMessage(out.ID)
      if (held && held.from !== from)
        return then(new ImFailure(IM_ERROR.FORBIDDEN, 'message ID already in use'))
      // Never stored, never counted unread; delivered to whoever is connected right now.
      const message: WireMessage = { ...base, seq: 0, isRevoked: false, isPeerRead: false, onlineOnly: true }
      this.pushChange('msg', message, 0, origin)
      return then(undefined, message)
    }
    // A stored message keeps its file; files no message refers to are removed after a while.
    if (out.type === 'TIMImageElem' || out.type === 'TIMSoundElem')
      this.store.markFileUsed((out.payload as WireImageUpload).uuid)
    this.enqueue(base, origin, then)
  }

  private ownMessage(userID: string, id: string): WireMessage {
    const m = this.store.getMessage(id)
    if (!m || (m.from !== userID && m.to !== userID))
      throw new ImFailure(IM_ERROR.NOT_FOUND, 'no such message')
    if (m.from !== userID) throw new ImFailure(IM_ERROR.FORBIDDEN, 'only the sender may change a message')
    return m
  }

  revoke(userID: string, id: string): WireMessage {
    const m = this.ownMessage(userID, id)
    if (m.isRevoked) return m
    if (this.now() - m.time > REVOKE_WINDOW_SECONDS) {
      throw new ImFailure(
        IM_ERROR.REVOKE_TIME_LIMIT,
        'a message can only be revoked within 2 minutes of sending',
      )
    }
    const { message, at } = this.store.revoke(id)
    this.pushChange('revoke', message, at)
    this.convsChanged(message.from, message.to)
    return message
  }

  modify(userID: string, id: string, payload: WireCustomPayload): WireMessage {
    const m = this.ownMessage(userID, id)
    if (m.type !== 'TIMCustomElem')
      throw new ImFailure(IM_ERROR.BAD_REQUEST, 'only custom messages can be modified')
    if (m.isRevoked) throw new ImFailure(IM_ERROR.BAD_REQUEST, 'the message was revoked')
    const { message, at } = this.store.modify(id, {
      data: payload.data,
      description: payload.description ?? '',
      extension: payload.extension ?? '',
    })
    this.pushChange('modify', message, at)
    this.convsChanged(message.from, message.to)
    return message
  }

  read(userID: string, peer: string) {
    const changed = this.store.markConversationRead(userID, peer)
    for (const { message, at } of changed) this.pushChange('peerRead', message, at)
    this.convsChanged(userID, peer)
    return {}
  }

  receipt(userID: string, ids: string[]) {
    const changed = this.store.markMessagesRead(userID, ids)
    for (const { message, at } of changed) this.pushChange('peerRead', message, at)
    if (changed.length) this.convsChanged(userID, ...new Set(changed.map((c) => c.message.from)))
    return {}
  }

  delete(userID: string, ids: string[]) {
    const done = this.store.deleteFor(userID, ids)
    this.convsChanged(userID)
    return { messageIDs: done }
  }

  history(userID: string, peer: string, before?: string) {
    const page = this.store.history(
      userID,
      peer,
      before || undefined,
      IM_LIMITS.pageSize,
      IM_LIMITS.maxPageBytes,
    )
    if (!page) throw new ImFailure(IM_ERROR.NOT_FOUND, 'no such message to page from')
    return page
  }

  conversations(userID: string) {
    return { conversationList: this.store.conversations(userID) }
  }

  sync(userID: string, since: number) {
    return this.store.changesSince(userID, since, 500, IM_LIMITS.maxPageBytes)
  }

  /**
   * Fails the sends not yet written that `which` picks (all when none is given): a reset or a purge must
   * not be followed by a message from before it.
   */
  dropQueued(which: (m: NewMessage) => boolean = () => true) {
    const dropped = this.queue.filter((b) => which(b.m))
    this.queue = this.queue.filter((b) => !which(b.m))
    for (const b of dropped) answer(b.then, new ImFailure(IM_ERROR.FORBIDDEN, 'the conversation was deleted'))
  }

  /** Ends every session of a user (a revoked signature, a cancelled account). */
  kickUser(userID: string, message: string) {
    for (const c of this.connectionsOf(userID)) c.kick('REST_API_Kick', message)
  }

  /** Ends every session there is (a reset). */
  kickEveryone(message: string) {
    for (const set of [...this.online.values()]) for (const c of [...set]) c.kick('REST_API_Kick', message)
  }

  /** After messages were deleted under it: lists are read again, and the desk sees its own at once. */
  listsChanged() {
    for (const u of this.online.keys()) this.convsChanged(u)
  }
}
