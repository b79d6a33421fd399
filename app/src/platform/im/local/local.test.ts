/*
 * Runs the adapter against a real IM server process, with a simulated customer on one side and the
 * service desk on the other. One server and data folder serve the whole run, so tests use user IDs
 * of their own to keep their histories apart. The customer side records every adapter event from
 * the start, and tests wait on that log or poll a condition instead of sleeping for a guessed
 * time. A switchable socket factory produces drops, while the desk side shows what the server
 * really stored. Sockets and adapters close after each test through a shared cleanup list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { WebSocket } from 'ws'
import { loadSettings } from '../../../../settings-schema'
import {
  CUSTOMER_SERVICE_ACCOUNT,
  CUSTOMER_SERVICE_CONVERSATION_ID,
  IM_ERROR,
  type ServerFrame,
} from '../../../../../protocol/im'
import { IM_EVENT, type ImConversation, type ImEventName, type ImMessage, type ImSdk } from '../types'
import { createLocalIm, type SocketLike } from './index'
import { startImProcess, type ImProcess } from './im-process'

/**
 * Signatures are made with the server's own key, so the server checks them as it would in a real
 * sign-in.
 */
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string }
}
const sdkAppId = loadSettings().im.sdkAppId

let dir: string
/**
 * The restart test replaces this, so helpers read it when they are called and must not keep its
 * address.
 */
let server: ImProcess
const cleanup: (() => unknown)[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-im-local-'))
  server = await startImProcess(dir)
}, 30_000)
afterAll(async () => {
  // The server is stopped before its data folder is removed, so it does not write into a folder
  // being deleted.
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
})
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
  // test.
  for (const c of cleanup.splice(0)) await c()
})

/**
 * A negative `expire` gives a signature that has already run out.
 */
const sig = (userID: string, expire = 3600) => new Api(sdkAppId, server.secretKey).genUserSig(userID, expire)

/** A socket factory with a network switch: while off, every connection attempt fails at once. */
function network() {
  let online = true
  let current: WebSocket | undefined
  return {
    createSocket(url: string): SocketLike {
      if (!online) {
        // A socket that never opens: its state is 3 (closed), and its one sign of life is the
        // close below.
        const dead = {
          readyState: 3,
          send() {},
          close() {},
          onopen: null,
          onmessage: null,
          onerror: null,
          onclose: null,
        } as SocketLike
        // The close has to come later, because the adapter attaches `onclose` after this function
        // returns. Code 1006 stands for a connection lost without a close handshake.
        setTimeout(() => dead.onclose?.({ code: 1006 }), 5)
        return dead
      }
      current = new WebSocket(url)
      return current as unknown as SocketLike
    },
    off() {
      online = false
      // `terminate` cuts the connection without a closing handshake, as a network failure does.
      // HTTP requests are not affected by the switch.
      current?.terminate()
    },
    on() {
      online = true
    },
    /** The connection ends with this close code (as the server ends a session it revoked). */
    closeWith(code: number) {
      current?.close(code)
    },
  }
}

/**
 * An adapter with short back-off delays, a log of its events and a way to wait for one. Handlers
 * are registered before the test signs in, so the log misses nothing.
 */
function customer(opts: { net?: ReturnType<typeof network> } = {}) {
  const net = opts.net ?? network()
  const sdk = createLocalIm({
    sdkAppId,
    url: server.wsUrl,
    createSocket: net.createSocket,
    backoff: { initialMs: 50, maxMs: 200 },
  })
  cleanup.push(() => sdk.destroy())
  const events: { name: ImEventName; data: any }[] = []
  for (const name of Object.values(IM_EVENT)) sdk.on(name, (e) => events.push({ name: e.name, data: e.data }))
  /** The first event of that name (from index `from` of the log on) that fits. */
  const next = <T = any>(
    name: ImEventName,
    pred: (d: any) => boolean = () => true,
    from = 0,
    timeoutMs = 4000,
  ) =>
    new Promise<T>((ok, fail) => {
      // Looks through the log first, as the event may have come before the test began to wait.
      // Tests that need a fresh event pass `from`, so an older one of the same name does not
      // satisfy them.
      const found = events.slice(from).find((e) => e.name === name && pred(e.data))
      if (found) return ok(found.data)
      const timer = setTimeout(() => fail(new Error(`no ${name} event`)), timeoutMs)
      const h = (e: { data: any }) => {
        if (!pred(e.data)) return
        clearTimeout(timer)
        // Removes itself from inside the event, which the adapter allows because it delivers to a
        // copy of its handler set.
        sdk.off(name, h)
        ok(e.data)
      }
      sdk.on(name, h)
    })
  return { sdk, events, next, net }
}

/** The specialist's side: the desk's WebSocket sign-in plus its HTTP API. */
async function desk() {
  const ws = new WebSocket(server.wsUrl + '/im')
  cleanup.push(() => ws.close())
  const pushed: ServerFrame[] = []
  // Attached before the connection opens, so no frame is lost between sign-in and the first check.
  ws.on('message', (d) => pushed.push(JSON.parse(d.toString())))
  await new Promise((ok) => ws.once('open', ok))
  ws.send(JSON.stringify({ t: 'desk', id: 1, token: server.adminToken }))
  // The desk counts as signed in when reply 1 arrives; only then are messages pushed to it certain
  // to be seen by the test.
  await waitUntil(() => pushed.some((f) => f.t === 'reply' && f.id === 1))
  const api = async (path: string, body?: unknown) => {
    const r = await fetch(`${server.url}/desk/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // Each desk call must succeed, so a broken setup step fails here and not later as a missing
    // event.
    expect(r.status).toBe(200)
    return r.json() as Promise<any>
  }
  const say = (peer: string, text: string) =>
    api(`/conversations/${peer}/messages`, { type: 'TIMTextElem', payload: { text } })
  const received = (pred: (m: any) => boolean) =>
    waitUntil(() => pushed.find((f) => f.t === 'event' && f.kind === 'msg' && pred(f.message))) as Promise<{
      message: any
    }>
  return { api, say, received, pushed }
}

/**
 * Polls every 10 ms and returns the first truthy value, so it serves both as a wait and as a
 * lookup. The condition is tried at least once, even with a timeout of 0.
 */
async function waitUntil<T>(fn: () => T | undefined | false, timeoutMs = 4000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = fn()
    if (v) return v
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const text = (sdk: ImSdk, body: string) =>
  sdk.createTextMessage({ to: CUSTOMER_SERVICE_ACCOUNT, conversationType: 'C2C', payload: { text: body } })

describe('the local adapter against the real IM server', () => {
  it('lets the customer and the desk exchange messages, with activation, unread counts and a picture', async () => {
    const d = await desk()
    const c = customer()
    await expect(c.sdk.login({ userID: 'journey1', userSig: sig('journey1') })).resolves.toMatchObject({
      code: 0,
    })
    await c.next(IM_EVENT.SDK_READY)
    await c.sdk.updateMyProfile({ nick: 'TVL_13800000000' })

    const activation = c.sdk.createCustomMessage({
      to: CUSTOMER_SERVICE_ACCOUNT,
      conversationType: 'C2C',
      payload: { data: '{"src":"7","customerServicePlugin":0}' },
    })
    // Sent as online-only: the desk receives it live, but the counts and the history below must
    // not contain it.
    await c.sdk.sendMessage(activation, { onlineUserOnly: true })
    const got = await d.received((m) => m.ID === activation.ID)
    expect(got.message).toMatchObject({
      from: 'journey1',
      onlineOnly: true,
      payload: { data: '{"src":"7","customerServicePlugin":0}' },
    })

    const hello = text(c.sdk, '你好')
    const sent = await c.sdk.sendMessage(hello)
    expect(sent.data.message).toMatchObject({
      status: 'success',
      flow: 'out',
      conversationID: CUSTOMER_SERVICE_CONVERSATION_ID,
    })
    await d.received((m) => m.ID === hello.ID)
    const convs = await d.api('/conversations')
    // One unread message, the greeting. A 2 here would mean that the activation was counted too.
    expect(convs.conversationList[0]).toMatchObject({
      peer: 'journey1',
      peerNick: 'TVL_13800000000',
      unreadCount: 1,
    })

    await d.say('journey1', '#applyButton:立即申请#')
    const [reply] = await c.next<ImMessage[]>(
      IM_EVENT.MESSAGE_RECEIVED,
      (list) => list[0].from === CUSTOMER_SERVICE_ACCOUNT,
    )
    expect(reply).toMatchObject({
      flow: 'in',
      conversationID: CUSTOMER_SERVICE_CONVERSATION_ID,
      payload: { text: '#applyButton:立即申请#' },
    })
    const list = await c.next<ImConversation[]>(
      IM_EVENT.CONVERSATION_LIST_UPDATED,
      (l) => l[0]?.unreadCount === 1,
    )
    expect(list[0].conversationID).toBe(CUSTOMER_SERVICE_CONVERSATION_ID)
    await c.sdk.setMessageRead({ conversationID: CUSTOMER_SERVICE_CONVERSATION_ID })
    // The count drops to 0 through a pushed conversation list; the adapter does not change it
    // locally on `setMessageRead`.
    await c.next<ImConversation[]>(IM_EVENT.CONVERSATION_LIST_UPDATED, (l) => l[0]?.unreadCount === 0)

    const png = new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')], { type: 'image/png' })
    const img = c.sdk.createImageMessage({
      to: CUSTOMER_SERVICE_ACCOUNT,
      conversationType: 'C2C',
      payload: { file: png },
    })
    await c.sdk.sendMessage(img)
    // Reads the address from the object made before the send, which shows that the adapter filled
    // in the server's payload in place.
    const url = (img.payload as { imageInfoArray: { url: string }[] }).imageInfoArray[0].url
    expect(url.startsWith(`${server.url}/files/`)).toBe(true)
    expect((await fetch(url)).headers.get('content-type')).toBe('image/png')

    const page = await c.sdk.getMessageList({ conversationID: CUSTOMER_SERVICE_CONVERSATION_ID })
    // Greeting, desk reply and picture, in that order; the activation is absent because it was
    // online-only.
    expect(page.data.messageList.map((m) => m.type)).toEqual(['TIMTextElem', 'TIMTextElem', 'TIMImageElem'])
    expect(page.data.isCompleted).toBe(true)
  })

  it('reconnects after a drop and fetches what it missed', async () => {
    const d = await desk()
    const c = customer()
    await c.sdk.login({ userID: 'dropper', userSig: sig('dropper') })
    await c.sdk.sendMessage(text(c.sdk, 'before the drop'))
    c.net.off()
    await c.next(IM_EVENT.NET_STATE_CHANGE, (d) => d.state === 'disconnected')
    // Both are said while the customer is offline, so they can reach it by the catch-up after
    // reconnecting and by no live event.
    await d.say('dropper', 'missed one')
    await d.say('dropper', 'missed two')
    c.net.on()
    await waitUntil(
      () => c.events.filter((e) => e.name === IM_EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data).length >= 2,
    )
    const got = c.events
      .filter((e) => e.name === IM_EVENT.MESSAGE_RECEIVED)
      .flatMap((e) => e.data as ImMessage[])
    // Exact equality checks three things: nothing is missing, nothing comes twice, and the
    // customer's own message from before the drop is not handed back as received.
    expect(got.map((m) => (m.payload as { text: string }).text)).toEqual(['missed one', 'missed two'])
    expect(c.sdk.isReady()).toBe(true)
  })

  it('fails a send while the connection is down, and a resend stores it once', async () => {
    const d = await desk()
    const c = customer()
    await c.sdk.login({ userID: 'resender', userSig: sig('resender') })
    // Marks the place in the log, so that the connection states of the first sign-in are not taken
    // for those of the drop and the reconnect.
    const mark = c.events.length
    c.net.off()
    await c.next(IM_EVENT.NET_STATE_CHANGE, (d) => d.state === 'disconnected', mark)
    const m = text(c.sdk, 'try again')
    // The code is NETWORK and not NOT_LOGGED_IN, as the session outlives the drop.
    await expect(c.sdk.sendMessage(m)).rejects.toMatchObject({ code: IM_ERROR.NETWORK })
    expect(m.status).toBe('fail')
    c.net.on()
    await c.next(IM_EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected', mark)
    await c.sdk.resendMessage(m)
    // The second resend is answered from the outbox without a frame, and the desk's history
    // confirms one stored message.
    await c.sdk.resendMessage(m)
    expect(m.status).toBe('success')
    const history = await d.api('/conversations/resender/messages')
    expect(history.messageList.map((x: any) => x.ID)).toEqual([m.ID])
  })

  it('resends a voice that failed while offline from a copy, uploading and storing it once', async () => {
    const d = await desk()
    const uploads: string[] = []
    const c = customer()
    // A separate adapter, because this test has to count uploads through its own `fetch`; from `c`
    // it uses just the network switch.
    const base = createLocalIm({
      sdkAppId,
      url: server.wsUrl,
      createSocket: c.net.createSocket,
      backoff: { initialMs: 50, maxMs: 200 },
      fetch: (url, init) => {
        uploads.push(url)
        return fetch(url, init)
      },
    })
    cleanup.push(() => base.destroy())
    const events: string[] = []
    base.on(IM_EVENT.NET_STATE_CHANGE, (e) => events.push(e.data.state))
    await base.login({ userID: 'voicer', userSig: sig('voicer') })
    c.net.off()
    await waitUntil(() => events.includes('disconnected'))
    const m = base.createAudioMessage({
      to: CUSTOMER_SERVICE_ACCOUNT,
      conversationType: 'C2C',
      payload: {
        file: {
          blob: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' }),
          tempFilePath: 'blob:rec',
          duration: 2600,
          fileSize: 4,
        },
      },
    })
    // The upload goes through, as HTTP still works with the socket down, and the send after it
    // fails. This leaves a finished upload waiting for the resend.
    await expect(base.sendMessage(m)).rejects.toMatchObject({ code: IM_ERROR.NETWORK })
    c.net.on()
    await waitUntil(() => events.at(-1) === 'connected', 10_000)
    // The chat kit holds a frozen copy, not the adapter's object.
    await base.resendMessage({ ...m })
    await base.resendMessage({ ...m })
    const history = await d.api('/conversations/voicer/messages')
    expect(history.messageList).toHaveLength(1)
    // The 2600 ms recording is stored as 3 seconds (2.6 rounded).
    expect(history.messageList[0]).toMatchObject({ ID: m.ID, type: 'TIMSoundElem', payload: { second: 3 } })
    // One upload for three tries: the first resend reuses the uploaded file, and the second sends
    // nothing.
    expect(uploads).toHaveLength(1)
  })

  it('takes a close with code 4001 as a kick, without reconnecting', async () => {
    const c = customer()
    await c.sdk.login({ userID: 'revoked', userSig: sig('revoked') })
    const mark = c.events.length
    c.net.closeWith(4001)
    expect(await c.next(IM_EVENT.KICKED_OUT, () => true, mark)).toEqual({ type: 'REST_API_Kick' })
    await c.next(IM_EVENT.SDK_NOT_READY, () => true, mark)
    // Longer than the 200 ms back-off cap, so a wrongly scheduled reconnect would have started by
    // now and added `connecting` to the states below.
    await new Promise((r) => setTimeout(r, 400))
    expect(
      c.events
        .slice(mark)
        .filter((e) => e.name === IM_EVENT.NET_STATE_CHANGE)
        .map((e) => e.data.state),
    ).toEqual(['disconnected'])
  })

  it('refuses a text over 12 KB in UTF-8 before it is sent', async () => {
    const c = customer()
    await c.sdk.login({ userID: 'talker', userSig: sig('talker') })
    // The character takes 3 bytes in UTF-8: 4097 of them make 12291 bytes, over the limit of
    // 12288, and 4096 make exactly 12288, which still passes. The error is thrown on creation, so
    // no promise is involved.
    expect(() => text(c.sdk, '好'.repeat(4097))).toThrow(
      expect.objectContaining({ code: IM_ERROR.MESSAGE_TOO_LONG }),
    )
    await expect(c.sdk.sendMessage(text(c.sdk, '好'.repeat(4096)))).resolves.toMatchObject({
      data: { message: { status: 'success' } },
    })
  })

  it('keeps the session through a server restart', async () => {
    const c = customer()
    await c.sdk.login({ userID: 'restarter', userSig: sig('restarter') })
    await c.sdk.sendMessage(text(c.sdk, 'kept'))
    const mark = c.events.length
    await server.stop()
    await c.next(IM_EVENT.NET_STATE_CHANGE, (d) => d.state === 'disconnected', mark)
    // The same folder, port and secrets let the waiting adapter find the server at its old
    // address, with the old signature still valid and the history still there.
    server = await startImProcess(dir, {
      port: server.port,
      secretKey: server.secretKey,
      adminToken: server.adminToken,
    })
    // Allows more time than usual, since the new process has to start before a reconnect can
    // succeed.
    await c.next(IM_EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected', mark, 10_000)
    await waitUntil(() => c.sdk.isReady())
    const page = await c.sdk.getMessageList({ conversationID: CUSTOMER_SERVICE_CONVERSATION_ID })
    expect(page.data.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['kept'])
  }, 30_000)

  // Each row gives a signature, the code `login` must reject with and the kick type the app must
  // hear. The rows hold functions because the server's key is not known until `beforeAll` has run.
  it.each([
    ['an expired signature', () => sig('late', -5), IM_ERROR.SIG_EXPIRED, 'userSigExpired'],
    [
      'a signature of another user',
      () => sig('someone-else'),
      IM_ERROR.SIG_IDENTIFIER_MISMATCH,
      'REST_API_Kick',
    ],
  ])('refuses sign-in with %s and reports the kick', async (_n, make, code, type) => {
    const c = customer()
    await expect(c.sdk.login({ userID: 'late', userSig: make() })).rejects.toMatchObject({ code })
    expect(await c.next(IM_EVENT.KICKED_OUT)).toEqual({ type })
    expect(c.sdk.isReady()).toBe(false)
    // Refused with NOT_LOGGED_IN before any network use, because a failed sign-in never makes the
    // adapter ready.
    await expect(c.sdk.sendMessage(text(c.sdk, 'x'))).rejects.toMatchObject({ code: IM_ERROR.NOT_LOGGED_IN })
  })
})
