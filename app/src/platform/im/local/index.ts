/**
 * The IM port over our own IM server (stack/im): one WebSocket, JSON frames of `protocol/im.ts`, files
 * uploaded over HTTP on the same port. After a drop or a server restart it reconnects with back-off, signs
 * in again with the same signature and fetches every change it missed.
 */
import {
  IM_ERROR,
  IM_HTTP,
  IM_LIMITS,
  messageBytes,
  type ServerFrame,
  type SyncKind,
  type WireChange,
  type WireConversation,
  type WireMessage,
  type WireOutgoing,
  type WireSyncData,
} from '../../../../../protocol/im'
import {
  IM_EVENT,
  messageForShow,
  outgoingMessage,
  type ImAudioFile,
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
  type ImResponse,
  type ImSdk,
} from '../types'

/** The part of the browser's WebSocket this adapter uses (the `ws` package's client fits too). */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: { code: number; reason?: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export interface LocalImOptions {
  sdkAppId: number
  /** The IM server, e.g. ws://127.0.0.1:8740 */
  url: string
  /** Socket factory; the browser's WebSocket by default. */
  createSocket?: (url: string) => SocketLike
  /** HTTP for uploads; the global fetch by default. */
  fetch?: (
    url: string,
    init: { method: string; headers: Record<string, string>; body: Blob },
  ) => Promise<{
    ok: boolean
    status: number
    json(): Promise<unknown>
  }>
  /** Reads a picture's size; the browser's createImageBitmap by default (missing: size 0). */
  imageSize?: (file: Blob) => Promise<{ width: number; height: number }>
  /** Fetches a recording given only by a local address (blob: URL). */
  loadFile?: (url: string) => Promise<Blob>
  /** Reconnection back-off: first delay and cap, in ms. */
  backoff?: { initialMs: number; maxMs: number }
  /** A request without an answer within this time fails as a network error. */
  requestTimeoutMs?: number
  /** Diagnostics. */
  log?: (...args: unknown[]) => void
}

const OPEN = 1
/** Close code of the IM server for a session it ended. */
const CLOSE_KICKED = 4001
/**
 * Errors are plain objects with a code, not Error instances, so callers tell them apart by `code`.
 */
const fail = (code: number, message: string): ImError => ({ code, message })

/**
 * A request waiting for its reply, kept under the frame's ID. Whoever settles it also clears the
 * timer and removes the entry.
 */
type Pending = {
  resolve(data: unknown): void
  reject(e: ImError): void
  timer: ReturnType<typeof setTimeout>
}

/**
 * Builds the adapter around state held in this closure; no socket is opened until `login`. Frames
 * go out through `request` and come back through `onFrame`, which settles a waiting request or
 * turns a push into app events.
 */
export function createLocalIm(opts: LocalImOptions): ImSdk {
  const httpBase = opts.url.replace(/^ws/, 'http').replace(/\/+$/, '')
  const socketUrl = `${opts.url.replace(/\/+$/, '')}/im`
  const createSocket = opts.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike)
  const doFetch = opts.fetch ?? ((url, init) => fetch(url, init))
  const backoff = opts.backoff ?? { initialMs: 500, maxMs: 30_000 }
  const requestTimeoutMs = opts.requestTimeoutMs ?? 15_000
  let logLevel: ImLogLevel = 0

  const handlers = new Map<ImEventName, Set<ImEventHandler<any>>>()
  const pending = new Map<number, Pending>()
  /**
   * Messages made here and not yet stored by the server, by ID, with their files: callers hand back
   * copies (the chat kit resends its own), so a resend finds the recording or picture here. A file is
   * uploaded once; a resend after a failed send only sends.
   */
  const outbox = new Map<
    string,
    {
      message: ImMessage
      file?: { kind: 'image'; blob: Blob } | { kind: 'audio'; file: ImAudioFile }
      uploaded?: WireOutgoing['payload']
      onProgress?: (p: number) => void
      /** Stored by the server: a resend answers with it and sends nothing. */
      sent?: boolean
    }
  >()
  // Changes already handled, as `kind:ID:at`. The same change can arrive as a live event and again
  // from a sync, and must reach the app once.
  const seen = new Set<string>()

  let socket: SocketLike | undefined
  let nextId = 1
  let me = ''
  let userSig = ''
  // Means the app is signed in, not that the socket is up: it stays true through a drop until a
  // logout or a kick.
  let ready = false
  let wanted = false // signed in by the app: keep the connection up
  let seq = -1 // highest change seen; -1 until the first sign-in
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let netState: ImNetState = 'disconnected'
  let destroyed = false

  const log = (...args: unknown[]) => {
    // Level 4 and above silences the diagnostics.
    if (logLevel < 4) (opts.log ?? (() => undefined))('[im]', ...args)
  }

  function emit<K extends ImEventName>(name: K, data: ImEventData[K]) {
    // Goes through a copy, so a handler may unsubscribe itself or add others while the event is
    // being delivered.
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        h({ name, data })
      } catch (e) {
        // A throwing handler is logged and passed over; the remaining handlers still run, and so
        // does the protocol code that emitted the event.
        log('event handler failed', name, e)
      }
    }
  }

  function setNet(state: ImNetState) {
    // Repeated reports of the same state are dropped, so listeners hear changes and nothing else.
    if (state === netState) return
    netState = state
    emit(IM_EVENT.NET_STATE_CHANGE, { state })
  }

  // ---- mapping ----

  function toMessage(w: WireMessage): ImMessage {
    // The conversation is named after the other party: for user `a`, a message from `a` to `b` and
    // one from `b` to `a` both belong to `C2Cb`. This depends on `me`, which must be set before
    // any message is mapped.
    const flow = w.from === me ? 'out' : 'in'
    return {
      ID: w.ID,
      type: w.type,
      payload: w.payload as ImPayload,
      conversationID: 'C2C' + (flow === 'out' ? w.to : w.from),
      conversationType: 'C2C',
      from: w.from,
      to: w.to,
      flow,
      time: w.time,
      status: 'success',
      isRevoked: w.isRevoked,
      isPeerRead: w.isPeerRead,
      nick: w.nick,
      avatar: '',
      needReadReceipt: w.needReadReceipt,
      cloudCustomData: w.cloudCustomData,
    }
  }

  function toConversation(c: WireConversation): ImConversation {
    const last = c.lastMessage
    return {
      conversationID: 'C2C' + c.peer,
      type: 'C2C',
      unreadCount: c.unreadCount,
      lastMessage: last && {
        type: last.type,
        payload: last.payload as ImPayload,
        messageForShow: messageForShow(last.type, last.payload as ImPayload, last.isRevoked),
        fromAccount: last.from,
        lastTime: last.time,
        isRevoked: last.isRevoked,
        isPeerRead: last.isPeerRead,
      },
      userProfile: { userID: c.peer, nick: c.peerNick, avatar: '' },
    }
  }

  // Takes both live events and sync pages. It groups new changes by kind and emits one event per
  // kind, with messages first, so a message and its revocation in one page arrive in that order.
  function applyChanges(changes: WireChange[]) {
    const batches: Record<SyncKind, ImMessage[]> = { msg: [], revoke: [], peerRead: [], modify: [] }
    for (const ch of changes) {
      // The mark moves even for a duplicate or a skipped change, and never backwards. A change
      // with `at` 0 has no place in the sequence and leaves it alone.
      if (ch.at > 0) seq = Math.max(seq, ch.at)
      const key = `${ch.kind}:${ch.message.ID}:${ch.at}`
      if (seen.has(key)) continue
      seen.add(key)
      // A Set keeps insertion order, so the first value is the oldest key. The 5001st key pushes
      // it out, which bounds memory in a long session.
      if (seen.size > 5000) seen.delete(seen.values().next().value as string)
      // A read mark on a message someone else sent is this user's own read on another device.
      if (ch.kind === 'peerRead' && ch.message.from !== me) continue
      batches[ch.kind].push(toMessage(ch.message))
    }
    if (batches.msg.length) emit(IM_EVENT.MESSAGE_RECEIVED, batches.msg)
    if (batches.revoke.length) emit(IM_EVENT.MESSAGE_REVOKED, batches.revoke)
    if (batches.peerRead.length) emit(IM_EVENT.MESSAGE_READ_BY_PEER, batches.peerRead)
    if (batches.modify.length) emit(IM_EVENT.MESSAGE_MODIFIED, batches.modify)
  }

  // ---- connection ----

  function rejectAll(e: ImError) {
    // Without this, requests on a lost socket would each sit until their own timeout.
    for (const p of pending.values()) {
      clearTimeout(p.timer)
      p.reject(e)
    }
    pending.clear()
  }

  // Sends one frame and resolves with the data of the reply that carries the same ID. It rejects
  // at once when the socket is not open: nothing is queued for a later connection.
  function request<T>(frame: Record<string, unknown>, s: SocketLike | undefined = socket): Promise<T> {
    return new Promise((resolve, reject) => {
      if (!s || s.readyState !== OPEN) return reject(fail(IM_ERROR.NETWORK, 'not connected to the IM server'))
      // IDs keep counting across reconnects, so a reply can't be matched to a request from an
      // earlier socket.
      const id = nextId++
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(fail(IM_ERROR.NETWORK, 'the IM server did not answer in time'))
      }, requestTimeoutMs)
      pending.set(id, { resolve: resolve as (d: unknown) => void, reject, timer })
      s.send(JSON.stringify({ ...frame, id }))
    })
  }

  function onFrame(f: ServerFrame) {
    if (f.t === 'reply') {
      const p = pending.get(f.id)
      // A reply that comes after its request timed out finds no entry and is ignored.
      if (!p) return
      pending.delete(f.id)
      clearTimeout(p.timer)
      if (f.ok) p.resolve(f.data)
      else p.reject(fail(f.code, f.message))
    } else if (f.t === 'event') applyChanges([{ kind: f.kind, message: f.message, at: f.at }])
    else if (f.t === 'convs') emit(IM_EVENT.CONVERSATION_LIST_UPDATED, f.conversationList.map(toConversation))
    else if (f.t === 'kicked') kicked(f.reason, f.message)
  }

  // Ends the session for good. `wanted` and the timer are cleared before the events go out, so
  // nothing reconnects behind a handler's back. During a refused first sign-in `ready` was never
  // set, so KICKED_OUT comes without SDK_NOT_READY.
  function kicked(reason: ImKickedOutType, message: string) {
    log('kicked out', reason, message)
    const wasReady = ready
    wanted = false
    ready = false
    clearTimeout(reconnectTimer)
    emit(IM_EVENT.KICKED_OUT, { type: reason })
    if (wasReady) emit(IM_EVENT.SDK_NOT_READY, {})
  }

  /** Opens a socket and signs in on it; resolves with the sign-in reply. */
  function connect(): Promise<{ seq: number; repeatLogin?: boolean }> {
    return new Promise((resolve, reject) => {
      setNet('connecting')
      const s = createSocket(socketUrl)
      socket = s
      // Tells `onclose` whether the sign-in already had its answer. If not, the close is the
      // answer, and the caller gets a network error.
      let settled = false
      s.onmessage = (ev) => {
        let f: ServerFrame
        try {
          f = JSON.parse(String(ev.data))
        } catch {
          return log('unreadable frame from the IM server')
        }
        onFrame(f)
      }
      s.onopen = () => {
        // The sign-in names its own socket rather than relying on the shared `socket`, and goes
        // out before `ready` is set, which is why it uses `request` and not `call`.
        request<{ seq: number; repeatLogin?: boolean }>(
          { t: 'login', sdkAppId: opts.sdkAppId, userID: me, userSig },
          s,
        ).then(
          (r) => {
            settled = true
            // The back-off starts over after a successful sign-in, not merely after the socket
            // opens, so a server that accepts sockets but fails sign-ins is not retried at the
            // shortest delay.
            attempt = 0
            setNet('connected')
            resolve(r)
          },
          (e: ImError) => {
            settled = true
            reject(e)
          },
        )
      }
      s.onerror = () => log('IM socket error')
      s.onclose = (ev) => {
        // Clears the shared reference just when it still points to this socket; a late close must
        // not wipe out a newer one.
        if (socket === s) socket = undefined
        rejectAll(fail(IM_ERROR.NETWORK, 'the connection to the IM server was lost'))
        setNet('disconnected')
        // The server ends a session with 4001 (a refused or revoked signature), with or without a
        // "kicked" frame first: that is a kick, never a drop to reconnect from.
        if (ev.code === CLOSE_KICKED && (wanted || ready))
          kicked('REST_API_Kick', 'the IM server ended the session')
        if (!settled) {
          settled = true
          reject(fail(IM_ERROR.NETWORK, `could not reach the IM server (${ev.code})`))
        }
        // During the first sign-in `wanted` is still false, so its failure goes to the caller of
        // `login` and is not retried here. A kick has also cleared it by this point.
        if (wanted && !destroyed) scheduleReconnect()
      }
    })
  }

  function scheduleReconnect() {
    clearTimeout(reconnectTimer)
    // With the defaults the base runs 500, 1000, 2000 ms and so on; the seventh try would be 32000
    // and is capped at 30000.
    const base = Math.min(backoff.maxMs, backoff.initialMs * 2 ** attempt++)
    // Half of the base is fixed and half random, so a base of 1000 waits 500 to 1000 ms. Clients
    // dropped together by a restart then come back spread out.
    const delay = base / 2 + Math.random() * (base / 2)
    log('reconnecting in', Math.round(delay), 'ms')
    reconnectTimer = setTimeout(() => {
      // Checked again when the timer fires, because the app may have signed out during the wait.
      if (!wanted || destroyed) return
      connect().then(
        () => catchUp(),
        (e: ImError) => {
          // A refused signature ends the session (the server also sent "kicked"); anything else retries.
          if (e.code !== IM_ERROR.NETWORK) kicked('userSigExpired', e.message)
        },
      )
    }, delay)
  }

  // Fetches missed changes page by page from the highest mark seen. Anything that also arrives
  // live meanwhile is dropped by the `seen` check.
  async function catchUp() {
    try {
      for (;;) {
        const r = await request<WireSyncData>({ t: 'sync', since: Math.max(seq, 0) })
        applyChanges(r.changes)
        // Takes the page's own mark too, which may lie beyond its last change, so the next request
        // continues from there.
        seq = Math.max(seq, r.seq)
        if (!r.more) break
      }
    } catch (e) {
      // Pages applied before the failure keep their effect on `seq`, so the next catch-up goes on
      // after them.
      log('catching up failed', e)
    }
  }

  function requireReady() {
    // During a drop this still passes, and the call then fails in `request` with a network error.
    // Callers can thus tell being offline from being signed out.
    if (!ready) throw fail(IM_ERROR.NOT_LOGGED_IN, 'not signed in')
  }

  async function call<T>(frame: Record<string, unknown>): Promise<ImResponse<T>> {
    requireReady()
    return { code: 0, data: await request<T>(frame) }
  }

  // ---- messages ----

  function newMessage<P>(
    type: ImMessage['type'],
    o: ImCreateOptions<P>,
    payload: ImPayload,
    file?: { kind: 'image'; blob: Blob } | { kind: 'audio'; file: ImAudioFile },
  ): ImMessage {
    // Checked when the message is made, so the create methods throw synchronously and an oversized
    // message never enters the outbox.
    if (messageBytes(payload as Parameters<typeof messageBytes>[0]) > IM_LIMITS.maxMessageBytes)
      throw fail(IM_ERROR.MESSAGE_TOO_LONG, 'the message is larger than 12 KB')
    // The ID is made here and kept for every resend, so the server sees a repeated send as the
    // same message. Time plus a random part keeps two messages from the same millisecond apart.
    const ID = `${me || 'anon'}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
    const m = outgoingMessage(ID, me, type, o, payload)
    outbox.set(ID, { message: m, file, onProgress: o.onProgress })
    // Bounded: a message never sent nor deleted (a dropped activation) must not pile up for ever.
    if (outbox.size > 500) outbox.delete(outbox.keys().next().value as string)
    return m
  }

  // Posts the file over HTTP with the session's user and signature in headers, as the socket's
  // sign-in does not cover this request. Progress is reported as 0 at the start and 1 on success,
  // with no steps between.
  async function upload(m: ImMessage, blob: Blob): Promise<{ uuid: string }> {
    const progress = outbox.get(m.ID)?.onProgress
    progress?.(0)
    let res: Awaited<ReturnType<typeof doFetch>>
    try {
      res = await doFetch(httpBase + IM_HTTP.upload, {
        method: 'POST',
        headers: {
          'Content-Type': blob.type || 'application/octet-stream',
          'X-Im-User': me,
          'X-Im-Sig': userSig,
        },
        body: blob,
      })
    } catch {
      throw fail(IM_ERROR.UPLOAD_FAILED, 'the upload did not reach the IM server')
    }
    // A reply that is not JSON becomes an empty object, so an error page still ends in the upload
    // error below with its status, not in a parse error.
    const body = (await res.json().catch(() => ({}))) as { uuid?: string; message?: string }
    if (!res.ok || !body.uuid)
      throw fail(IM_ERROR.UPLOAD_FAILED, body.message || `the upload failed (${res.status})`)
    progress?.(1)
    m.progress = 1
    return { uuid: body.uuid }
  }

  // Builds the frame for the server, uploading the file first when there is one. The wire payload
  // then holds the uploaded file's `uuid` instead of local data.
  async function outgoing(m: ImMessage): Promise<WireOutgoing> {
    const base = {
      ID: m.ID,
      type: m.type as WireOutgoing['type'],
      to: m.to,
      needReadReceipt: m.needReadReceipt,
    }
    const entry = outbox.get(m.ID)
    // An earlier try got the file across and failed later, so its payload is reused and nothing is
    // uploaded again.
    if (entry?.uploaded) return { ...base, payload: entry.uploaded }
    const file = entry?.file
    // Remembers the payload as soon as the upload succeeds, before the send is tried; that is what
    // lets a resend skip the upload.
    const keep = (payload: WireOutgoing['payload']) => {
      if (entry) entry.uploaded = payload
      return { ...base, payload }
    }
    if (file?.kind === 'image') {
      // A picture whose size can't be read is still sent, with 0 by 0.
      const size = await (opts.imageSize ?? defaultImageSize)(file.blob).catch(() => ({
        width: 0,
        height: 0,
      }))
      const { uuid } = await upload(m, file.blob)
      return keep({ uuid, width: size.width, height: size.height })
    }
    if (file?.kind === 'audio') {
      const blob = file.file.blob ?? (await (opts.loadFile ?? defaultLoadFile)(file.file.tempFilePath))
      const { uuid } = await upload(m, blob)
      // Milliseconds become whole seconds with a minimum of 1: 2600 gives 3, and 300 would round
      // to 0 but is sent as 1.
      return keep({ uuid, second: Math.max(1, Math.round(file.file.duration / 1000)) })
    }
    return { ...base, payload: m.payload as WireOutgoing['payload'] }
  }

  // Serves first sends and resends alike. It works on the object kept in the outbox, so the
  // original is updated even when the caller passes a copy, and the result carries that original.
  async function send(given: ImMessage, onlineOnly: boolean): Promise<ImResponse<{ message: ImMessage }>> {
    // The message made here, when the caller hands back a copy of it.
    const entry = outbox.get(given.ID)
    const m = entry?.message ?? given
    if (entry?.sent) return { code: 0, data: { message: m } }
    try {
      // Inside the `try`, so a send while signed out also marks the message as failed.
      requireReady()
      m.status = 'unSend'
      const out = await outgoing(m)
      const r = await request<{ message: WireMessage }>({
        t: 'send',
        message: out,
        ...(onlineOnly ? { onlineOnly: true } : {}),
      })
      // The caller holds this object (the kit shows it): update it in place, as the real SDK does.
      Object.assign(m, toMessage(r.message))
      // Catching up later must not hand our own message back as a received one.
      if (r.message.seq > 0) seen.add(`msg:${m.ID}:${r.message.seq}`)
      // The entry stays to answer a further resend, but its file is released, since a recording or
      // picture may be large and is no longer needed.
      if (entry) {
        entry.sent = true
        entry.file = undefined
      }
      return { code: 0, data: { message: m } }
    } catch (e) {
      // The outbox entry is left as it is, so the same message can be resent with its file or its
      // finished upload.
      m.status = 'fail'
      throw e
    }
  }

  const sdk: ImSdk = {
    sdkAppId: opts.sdkAppId,
    setLogLevel(level) {
      logLevel = level
    },
    async login({ userID, userSig: sig }) {
      if (destroyed) throw fail(IM_ERROR.NOT_LOGGED_IN, 'this IM instance was destroyed')
      // A repeated sign-in of the same user changes nothing, and the new signature is not taken
      // over.
      if (ready && userID === me) return { code: 0, data: { repeatLogin: true } }
      // Ends the running session, or a socket left from an earlier try, before opening another; a
      // failing logout does not block the new sign-in.
      if (ready || socket) await sdk.logout().catch(() => undefined)
      // Marks and unsent messages belong to one user. Signing in again as the same user keeps
      // them, so that session resumes where it stopped.
      if (me !== userID) {
        seq = -1
        seen.clear()
        outbox.clear()
      }
      // Must be set before `connect`, which sends both values in the sign-in frame; reconnects
      // read them from here as well.
      me = userID
      userSig = sig
      attempt = 0
      let r: { seq: number }
      try {
        r = await connect()
      } catch (e) {
        socket?.close()
        throw e
      }
      // Set after the sign-in succeeded, so a refused first try neither reconnects nor counts as a
      // session that was lost.
      wanted = true
      ready = true
      // A first sign-in starts at the server's current mark: older messages come from
      // `getMessageList`, not as received events. A returning user has a mark already and fetches
      // what came after it.
      if (seq < 0) seq = r.seq
      else void catchUp()
      emit(IM_EVENT.SDK_READY, {})
      return { code: 0, data: {} }
    },
    async logout() {
      const s = socket
      const wasReady = ready
      // Cleared before the socket closes; otherwise `onclose` would take the logout for a drop and
      // schedule a reconnect.
      wanted = false
      ready = false
      clearTimeout(reconnectTimer)
      // Tells the server when it can still be reached. A failure is ignored, because the local
      // session ends either way.
      if (s && s.readyState === OPEN) await request({ t: 'logout' }, s).catch(() => undefined)
      s?.close(1000, 'logout')
      socket = undefined
      if (wasReady) emit(IM_EVENT.SDK_NOT_READY, {})
      return { code: 0, data: {} }
    },
    isReady: () => ready,
    async updateMyProfile({ nick }) {
      const r = await call<{ userID: string; nick: string }>({ t: 'profile', nick })
      return { code: 0, data: { userID: r.data.userID, nick: r.data.nick, avatar: '' } }
    },
    async getConversationList() {
      const r = await call<{ conversationList: WireConversation[] }>({ t: 'convs' })
      return { code: 0, data: { conversationList: r.data.conversationList.map(toConversation) } }
    },
    async getMessageList({ conversationID, nextReqMessageID }) {
      // `slice(3)` strips the `C2C` prefix that the mapping adds, so `C2Cbob` asks for peer `bob`.
      // Without a `nextReqMessageID` the request has no `before`.
      const r = await call<{ messageList: WireMessage[]; nextReqMessageID: string; isCompleted: boolean }>({
        t: 'history',
        peer: conversationID.slice(3),
        ...(nextReqMessageID ? { before: nextReqMessageID } : {}),
      })
      return {
        code: 0,
        data: {
          messageList: r.data.messageList.map(toMessage),
          nextReqMessageID: r.data.nextReqMessageID,
          isCompleted: r.data.isCompleted,
        },
      }
    },
    createTextMessage: (o) => newMessage('TIMTextElem', o, { text: o.payload.text }),
    createCustomMessage: (o) =>
      newMessage('TIMCustomElem', o, {
        data: o.payload.data,
        description: o.payload.description ?? '',
        extension: o.payload.extension ?? '',
      }),
    // The picture's payload is a blank until the server's reply replaces it; the blob waits in the
    // outbox for the send.
    createImageMessage: (o) =>
      newMessage(
        'TIMImageElem',
        o,
        { uuid: '', imageFormat: '', imageInfoArray: [] },
        { kind: 'image', blob: o.payload.file },
      ),
    createAudioMessage(o) {
      // The local address goes into the payload, so the recording has a `url` before it is
      // uploaded.
      const f = o.payload.file
      return newMessage(
        'TIMSoundElem',
        o,
        {
          uuid: '',
          url: f.tempFilePath,
          remoteAudioUrl: '',
          size: f.fileSize,
          second: Math.round(f.duration / 1000),
          downloadFlag: 0,
        },
        { kind: 'audio', file: f },
      )
    },
    sendMessage: (m, o) => send(m, o?.onlineUserOnly === true),
    resendMessage: (m) => send(m, false),
    async revokeMessage(m) {
      const r = await call<{ message: WireMessage }>({ t: 'revoke', messageID: m.ID })
      m.isRevoked = r.data.message.isRevoked
      return { code: 0, data: { message: m } }
    },
    async deleteMessage(list) {
      // Messages the server never stored are only forgotten here.
      const stored = list.filter((m) => !outbox.has(m.ID) || outbox.get(m.ID)!.sent)
      // With nothing stored in the list the server is not called, so unsent messages can be
      // deleted while offline or signed out. If the call fails, the outbox is left untouched.
      if (stored.length) await call({ t: 'delete', messageIDs: stored.map((m) => m.ID) })
      for (const m of list) outbox.delete(m.ID)
      return { code: 0, data: { messageList: list } }
    },
    async modifyMessage(m) {
      const r = await call<{ message: WireMessage }>({ t: 'modify', messageID: m.ID, payload: m.payload })
      // Changes the caller's object in place, as a send does, so a view that holds it has the
      // stored version.
      Object.assign(m, toMessage(r.data.message))
      return { code: 0, data: { message: m } }
    },
    async setMessageRead({ conversationID }) {
      await call({ t: 'read', peer: conversationID.slice(3) })
      return { code: 0, data: {} }
    },
    async sendMessageReadReceipt(list) {
      await call({ t: 'receipt', messageIDs: list.map((m) => m.ID) })
      return { code: 0, data: {} }
    },
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler)
    },
    async destroy() {
      // Signs out while the handlers are still registered, so they hear SDK_NOT_READY. After that
      // `login` refuses to run.
      await sdk.logout().catch(() => undefined)
      destroyed = true
      handlers.clear()
    },
  }
  return sdk
}

async function defaultImageSize(file: Blob): Promise<{ width: number; height: number }> {
  const make = (
    globalThis as {
      createImageBitmap?: (b: Blob) => Promise<{ width: number; height: number; close(): void }>
    }
  ).createImageBitmap
  // Where the platform has no `createImageBitmap`, the size is unknown and reported as 0 by 0.
  if (!make) return { width: 0, height: 0 }
  const bmp = await make(file)
  const size = { width: bmp.width, height: bmp.height }
  // Frees the decoded pixels at once instead of leaving them to garbage collection; the size was
  // copied out before.
  bmp.close()
  return size
}

/**
 * `fetch` can read a `blob:` URL for as long as the page has not revoked it.
 */
async function defaultLoadFile(url: string): Promise<Blob> {
  const r = await fetch(url)
  if (!r.ok) throw fail(IM_ERROR.UPLOAD_FAILED, 'the recording could not be read')
  return r.blob()
}
