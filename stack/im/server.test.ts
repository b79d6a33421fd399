/*
 * Runs the IM server for real, on a free port over a temporary data directory, and checks it from
 * outside through WebSocket frames and HTTP requests. Before each test the shared `dir`, `config`,
 * `clock` and `server` are made anew; the helpers below read them when called, so they work only
 * inside a test or hook. `customer` and `desk` return signed-in connections, `text` builds send
 * frames, and `isMsg` picks the matching event out of what a connection received. The last group
 * repeats the central checks with the sockets held by two gateway processes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { loadStackConfig, type StackConfig } from '../config'
import { startImServer, type ImServer } from './server'
import { connectRaw, RequestFailed, type RawClient } from './test-client'
import {
  CUSTOMER_SERVICE_ACCOUNT,
  IM_ERROR,
  IM_LIMITS,
  type ServerFrame,
  type WireMessage,
} from '../../protocol/im'

/**
 * User signatures come from the published signing library and not from the server's own code, so
 * `verifyUserSig` is checked against an independent signer. The package is loaded with `require`,
 * and the cast declares just the one method used here.
 */
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string }
}

let dir: string
let config: StackConfig
let server: ImServer
/**
 * The server's time in milliseconds. It stands still unless a test moves it, and `start` hands the
 * server a function that reads this variable, so an assignment takes effect at once. Timers,
 * request limits and the library's signatures still follow real time.
 */
let clock: number
/**
 * Holds each client `open` has connected, so that `afterEach` can close them even when a test
 * fails halfway.
 */
const clients: RawClient[] = []

/**
 * Swaps only the leading `http`, so the host and port stay as they are. It reads `server` on each
 * call, which is what lets connections made after a restart reach the new port.
 */
function wsUrl() {
  return server.url.replace(/^http/, 'ws')
}
/**
 * Signs for `userID` with the server's own application ID and key unless told otherwise. `expire`
 * is in seconds from now, so -10 gives a signature that ran out ten seconds ago.
 */
function sig(userID: string, opts: { expire?: number; appId?: number; key?: string } = {}) {
  return new Api(
    opts.appId ?? config.settings.im.sdkAppId,
    opts.key ?? config.secrets.imSecretKey,
  ).genUserSig(userID, opts.expire ?? 3600)
}
/**
 * Connects without signing in. With no `origin` the header is absent, which the server accepts; a
 * refused handshake rejects here, before anything is added to `clients`.
 */
async function open(origin?: string) {
  const c = await connectRaw(wsUrl(), { origin })
  clients.push(c)
  return c
}
/**
 * Signs in over a new connection each time, so calling it twice with one `userID` gives two
 * devices of the same user.
 */
async function customer(userID: string) {
  const c = await open()
  await c.request({ t: 'login', sdkAppId: config.settings.im.sdkAppId, userID, userSig: sig(userID) })
  return c
}
/**
 * Signs in with the admin token instead of a signature. The server treats the connection as the
 * customer-service account and does not apply the request limits to it.
 */
async function desk() {
  const c = await open()
  await c.request({ t: 'desk', token: config.secrets.adminToken })
  return c
}
/**
 * Never reset between tests, so two messages made in the same millisecond still get different IDs.
 */
let n = 0
/**
 * `extra` goes beside `message` at the top of the frame, which is where `onlineOnly` belongs. The
 * message ID is fixed when the frame is built: sending the same returned object twice is a resend,
 * calling `text` twice makes two messages.
 */
function text(to: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    t: 'send',
    message: { ID: `m${++n}-${Date.now()}`, type: 'TIMTextElem', to, payload: { text: body } },
    ...extra,
  }
}
/**
 * Builds a test for `waitFor` or `pushed.some`. A payload without a `text` compares as undefined
 * and does not match, so events of other element types need no separate case.
 */
const isMsg = (body: string) => (f: ServerFrame) =>
  f.t === 'event' && f.kind === 'msg' && (f.message.payload as { text?: string }).text === body

async function start() {
  // Port 0 lets the system choose a free port. A second call after `server.close()` uses the same
  // `config`, and so the same database and secrets, which is how the restart test finds its data
  // again.
  server = await startImServer(config, { port: 0, now: () => clock })
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-im-'))
  config = loadStackConfig({ dataDir: dir })
  clock = Date.now()
  await start()
})
// The order matters: the server has its database and uploads inside `dir`, so it must be fully
// closed before the directory is removed.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('signing in', () => {
  // The signatures are given as functions because this table is built while the tests are being
  // collected, before `beforeEach` has set the `config` that `sig` reads.
  it.each([
    ['an expired signature', () => sig('u1', { expire: -10 }), IM_ERROR.SIG_EXPIRED, 'userSigExpired'],
    ['a signature for another user', () => sig('u2'), IM_ERROR.SIG_IDENTIFIER_MISMATCH, 'REST_API_Kick'],
    [
      'a signature for another application',
      () => sig('u1', { appId: 1400000999 }),
      IM_ERROR.SIG_SDKAPPID_MISMATCH,
      'REST_API_Kick',
    ],
    [
      'a signature made with another key',
      () => sig('u1', { key: 'not-the-key' }),
      IM_ERROR.SIG_INVALID,
      'REST_API_Kick',
    ],
    [
      'a text that is no signature',
      () => 'eJyrVkrOz0vOz03NS1GyUqhWSs7PS8nMS9dRykvMTVWyUqoFAMM',
      IM_ERROR.SIG_INVALID,
      'REST_API_Kick',
    ],
  ])('refuses %s, tells the client it was kicked out and closes', async (_name, make, code, reason) => {
    const c = await open()
    const refused = c.request({
      t: 'login',
      sdkAppId: config.settings.im.sdkAppId,
      userID: 'u1',
      userSig: make(),
    })
    await expect(refused).rejects.toMatchObject({ code })
    // The server sends the error reply first, then the `kicked` frame, and closes last. `kick`
    // flushes what is gathered before it closes, so both frames arrive ahead of the close code.
    expect(await c.waitFor((f) => f.t === 'kicked')).toMatchObject({ t: 'kicked', reason })
    expect((await c.closed).code).toBe(4001)
  })

  // The signature here is a valid one. The server checks it first and only then looks at the
  // account name, so FORBIDDEN shows that the refusal is about the account and not about the
  // signature.
  it('refuses a user signature for the customer-service account, which signs in at the desk only', async () => {
    const c = await open()
    await expect(
      c.request({
        t: 'login',
        sdkAppId: config.settings.im.sdkAppId,
        userID: CUSTOMER_SERVICE_ACCOUNT,
        userSig: sig(CUSTOMER_SERVICE_ACCOUNT),
      }),
    ).rejects.toMatchObject({ code: IM_ERROR.FORBIDDEN })
  })

  it('refuses a wrong admin token at the desk', async () => {
    const c = await open()
    // The wrong token contains the whole right one with one more character, so a comparison that
    // looked only at the beginning would fail this test.
    await expect(c.request({ t: 'desk', token: config.secrets.adminToken + 'x' })).rejects.toMatchObject({
      code: IM_ERROR.SIG_INVALID,
    })
  })

  it('answers requests before sign-in with "not logged in"', async () => {
    const c = await open()
    await expect(c.request(text(CUSTOMER_SERVICE_ACCOUNT, 'hi'))).rejects.toMatchObject({
      code: IM_ERROR.NOT_LOGGED_IN,
    })
  })

  // The server works out the delay from the signature's expiry and `clock`, but the timer it sets
  // runs in real time. The test therefore really waits for the signature to run out, and 3000 ms
  // leaves room for a slow machine.
  it('kicks a connected user out when the signature expires', async () => {
    const c = await open()
    await c.request({
      t: 'login',
      sdkAppId: config.settings.im.sdkAppId,
      userID: 'u1',
      userSig: sig('u1', { expire: 1 }),
    })
    expect(await c.waitFor((f) => f.t === 'kicked', 3000)).toMatchObject({ reason: 'userSigExpired' })
  })

  // The origins are functions because `server.url` is known only once the server listens. A
  // foreign origin is answered with plain HTTP 403 before the upgrade, so the connection attempt
  // itself rejects and no socket is opened.
  it.each([
    ['the app', () => config.settings.appUrl, true],
    ['the desk itself', () => server.url, true],
    ['another site', () => 'http://evil.example', false],
  ])('checks the Origin of the handshake: %s', async (_n, origin, allowed) => {
    const attempt = open(origin())
    if (allowed) await expect(attempt).resolves.toBeTruthy()
    else await expect(attempt).rejects.toThrow(/HTTP 403/)
  })
})

describe('messages', () => {
  it('delivers to every device of the recipient and to the sender’s other devices, and counts unread', async () => {
    const d1 = await desk()
    const d2 = await desk()
    const phone = await customer('u1')
    const tablet = await customer('u1')
    const sent = await phone.request<{ message: WireMessage }>(text(CUSTOMER_SERVICE_ACCOUNT, 'hello'))
    expect(sent.message).toMatchObject({ from: 'u1', to: CUSTOMER_SERVICE_ACCOUNT, seq: expect.any(Number) })
    await d1.waitFor(isMsg('hello'))
    await d2.waitFor(isMsg('hello'))
    await tablet.waitFor(isMsg('hello'))
    // The sending connection gets its message in the reply, so it must not get the event as well.
    // This is checked after the other three connections have received theirs, when the message has
    // already been handed round.
    expect(phone.pushed.some(isMsg('hello'))).toBe(false)
    const convs = await d1.request<{ conversationList: { peer: string; unreadCount: number }[] }>({
      t: 'convs',
    })
    // Two desk connections received the message, yet the count is 1: unread belongs to the
    // account's conversation and not to a device.
    expect(convs.conversationList).toEqual([expect.objectContaining({ peer: 'u1', unreadCount: 1 })])
  })

  it('sends a due conversation list with the change at once, and gathers the changes of the next 250 ms into one', async () => {
    const d = await desk()
    const c = await customer('u1')
    // Signing in pushes a conversation list of its own. Waiting for it first keeps it from being
    // mistaken for the list that the first message causes.
    await c.waitFor((f) => f.t === 'convs')
    // Gives the last message's text from each non-empty list pushed so far, in order. The empty
    // list from the sign-in is left out, so the result shows exactly which changes were announced.
    const lists = () =>
      c.pushed.flatMap((f) =>
        f.t === 'convs' && f.conversationList.length
          ? [(f.conversationList[0].lastMessage?.payload as { text?: string }).text]
          : [],
      )
    await d.request(text('u1', 'one'))
    await c.waitFor(isMsg('one'))
    // In the same turn as the message, not after a gathering delay.
    expect(lists()).toEqual(['one'])
    // Both messages must go out within 250 ms of the list for `one`. They then cause no list of
    // their own at first, and a single later one shows `three`, the newest state; `two` never
    // appears as a last message.
    await d.request(text('u1', 'two'))
    await d.request(text('u1', 'three'))
    await c.waitFor(isMsg('three'))
    expect(lists()).toEqual(['one'])
    await c.waitFor((f) => f.t === 'convs' && lists().length === 2, 1000)
    // Waits longer than the 250 ms window, so that a surplus list still on its way would show up
    // in the final comparison.
    await new Promise((r) => setTimeout(r, 300))
    expect(lists()).toEqual(['one', 'three'])
  })

  it('stores a resent message once', async () => {
    await desk()
    const c = await customer('u1')
    // One frame object is sent twice and so carries the same message ID. The second reply must
    // give the sequence number of the first, and the history must hold one message.
    const frame = text(CUSTOMER_SERVICE_ACCOUNT, 'once')
    const a = await c.request<{ message: WireMessage }>(frame)
    const b = await c.request<{ message: WireMessage }>(frame)
    expect(b.message.seq).toBe(a.message.seq)
    const page = await c.request<{ messageList: WireMessage[] }>({
      t: 'history',
      peer: CUSTOMER_SERVICE_ACCOUNT,
    })
    expect(page.messageList).toHaveLength(1)
  })

  it('lets a customer message only the customer-service account', async () => {
    // The recipient is signed in beforehand, so the refusal cannot be put down to an unknown or
    // absent user.
    await customer('u2')
    const c = await customer('u1')
    await expect(c.request(text('u2', 'psst'))).rejects.toMatchObject({ code: IM_ERROR.FORBIDDEN })
  })

  it('delivers an online-only message to a connected peer only, and never stores it', async () => {
    const c = await customer('u1')
    // Desk offline: nobody gets it, and it does not turn up later.
    await c.request(text(CUSTOMER_SERVICE_ACCOUNT, 'while away', { onlineOnly: true }))
    const d = await desk()
    await c.request(text(CUSTOMER_SERVICE_ACCOUNT, 'while here', { onlineOnly: true }))
    const got = await d.waitFor(isMsg('while here'))
    // The zeros mark a message that has no place in the stored sequence of changes, so a client
    // must not use them as its position for the next `sync`.
    expect(got).toMatchObject({ at: 0, message: { seq: 0, onlineOnly: true } })
    // Asking from 0 covers the account's whole stored history, so an empty answer rules out both
    // messages: the one sent while the desk was away and the one it received.
    const sync = await d.request<{ changes: unknown[] }>({ t: 'sync', since: 0 })
    expect(sync.changes).toEqual([])
    const convs = await d.request<{ conversationList: unknown[] }>({ t: 'convs' })
    expect(convs.conversationList).toEqual([])
  })

  it('refuses an online-only message that reuses the ID of another sender’s message', async () => {
    const d = await desk()
    const c = await customer('u1')
    await d.request({
      t: 'send',
      message: { ID: 'desk-card', type: 'TIMTextElem', to: 'u1', payload: { text: '审核通过' } },
    })
    // Reuses the ID of a message the desk has already sent to `u1`, this time from `u1` to the
    // desk. The request must fail even though an online-only message is not stored.
    const forged = {
      t: 'send',
      onlineOnly: true,
      message: { ID: 'desk-card', type: 'TIMTextElem', to: CUSTOMER_SERVICE_ACCOUNT, payload: { text: 'x' } },
    }
    await expect(c.request(forged)).rejects.toMatchObject({ code: IM_ERROR.FORBIDDEN })
    expect(d.pushed.some((f) => f.t === 'event' && f.message.from === 'u1')).toBe(false)
  })

  it('lets the sender revoke within 2 minutes and not after', async () => {
    const d = await desk()
    const c = await customer('u1')
    const early = await c.request<{ message: WireMessage }>(text(CUSTOMER_SERVICE_ACCOUNT, 'oops'))
    const late = await c.request<{ message: WireMessage }>(text(CUSTOMER_SERVICE_ACCOUNT, 'too late'))
    // The desk is the recipient. It asks while the two minutes are still running, so only its not
    // being the sender can be the reason for the refusal.
    await expect(d.request({ t: 'revoke', messageID: early.message.ID })).rejects.toMatchObject({
      code: IM_ERROR.FORBIDDEN,
    })
    // Both messages were sent at the same standing `clock`. At 119 s the first can still be
    // revoked; the 2 s added below make 121 s, past the limit of 120 s, and the second cannot.
    clock += 119_000
    await c.request({ t: 'revoke', messageID: early.message.ID })
    expect(await d.waitFor((f) => f.t === 'event' && f.kind === 'revoke')).toMatchObject({
      message: { ID: early.message.ID, isRevoked: true },
    })
    clock += 2_000
    await expect(c.request({ t: 'revoke', messageID: late.message.ID })).rejects.toMatchObject({
      code: IM_ERROR.REVOKE_TIME_LIMIT,
    })
    const convs = await d.request<{ conversationList: { unreadCount: number }[] }>({ t: 'convs' })
    // Two messages arrived and neither was read, so the count of 1 shows that a revoked message no
    // longer counts as unread.
    expect(convs.conversationList[0].unreadCount).toBe(1)
  })

  it('marks a conversation read and tells the sender which messages the peer read', async () => {
    const d = await desk()
    const c = await customer('u1')
    const m = await c.request<{ message: WireMessage }>(text(CUSTOMER_SERVICE_ACCOUNT, 'read me'))
    await d.request({ t: 'read', peer: 'u1' })
    expect(await c.waitFor((f) => f.t === 'event' && f.kind === 'peerRead')).toMatchObject({
      message: { ID: m.message.ID, isPeerRead: true },
    })
    const convs = await d.request<{ conversationList: { unreadCount: number }[] }>({ t: 'convs' })
    expect(convs.conversationList[0].unreadCount).toBe(0)
  })

  it('sends read receipts for single messages, and a delete hides a message from the deleter only', async () => {
    const d = await desk()
    const c = await customer('u1')
    const a = await c.request<{ message: WireMessage }>(text(CUSTOMER_SERVICE_ACCOUNT, 'first'))
    const b = await c.request<{ message: WireMessage }>(text(CUSTOMER_SERVICE_ACCOUNT, 'second'))
    // Only the first of two unread messages is confirmed, so the count goes from 2 to 1. The
    // `read` request of the test before clears the whole conversation instead.
    await d.request({ t: 'receipt', messageIDs: [a.message.ID] })
    expect(await c.waitFor((f) => f.t === 'event' && f.kind === 'peerRead')).toMatchObject({
      message: { ID: a.message.ID },
    })
    const convs = await d.request<{ conversationList: { unreadCount: number }[] }>({ t: 'convs' })
    expect(convs.conversationList[0].unreadCount).toBe(1)
    await c.request({ t: 'delete', messageIDs: [b.message.ID] })
    const mine = await c.request<{ messageList: WireMessage[] }>({
      t: 'history',
      peer: CUSTOMER_SERVICE_ACCOUNT,
    })
    // The customer deleted the second message for itself alone: its history has one message, while
    // the desk's still has both.
    const theirs = await d.request<{ messageList: WireMessage[] }>({ t: 'history', peer: 'u1' })
    expect(mine.messageList.map((m) => m.ID)).toEqual([a.message.ID])
    expect(theirs.messageList.map((m) => m.ID)).toEqual([a.message.ID, b.message.ID])
  })

  it('pages history 15 at a time, oldest first within a page, with a cursor and a completed flag', async () => {
    const c = await customer('u1')
    // Each send is awaited before the next, so the messages are stored in the order of their
    // numbers.
    for (let i = 1; i <= 17; i++) await c.request(text(CUSTOMER_SERVICE_ACCOUNT, `n${i}`))
    const first = await c.request<{
      messageList: WireMessage[]
      nextReqMessageID: string
      isCompleted: boolean
    }>({
      t: 'history',
      peer: CUSTOMER_SERVICE_ACCOUNT,
    })
    // The first page holds the newest 15 of the 17 messages, `n3` to `n17`: index 0 gives `n3` and
    // index 14 gives `n17`. The cursor leads to the two older ones, `n1` and `n2`, and repeats
    // none of the first page.
    expect(first.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(
      Array.from({ length: 15 }, (_, i) => `n${i + 3}`),
    )
    expect(first.isCompleted).toBe(false)
    const second = await c.request<{ messageList: WireMessage[]; isCompleted: boolean }>({
      t: 'history',
      peer: CUSTOMER_SERVICE_ACCOUNT,
      before: first.nextReqMessageID,
    })
    expect(second.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['n1', 'n2'])
    expect(second.isCompleted).toBe(true)
  })

  it('gives a reconnecting client everything it missed since the last change it saw', async () => {
    const d = await desk()
    let c = await customer('u1')
    // `seq` is the client's position in the stream of changes before it goes away. Passed back as
    // `since` after the reconnect, it asks for later changes only.
    const { seq } = await c.request<{ seq: number }>({ t: 'sync', since: 0 })
    c.close()
    await d.request(text('u1', 'while you were out'))
    const form = await d.request<{ message: WireMessage }>({
      t: 'send',
      message: {
        ID: 'form-1',
        type: 'TIMCustomElem',
        to: 'u1',
        payload: { data: '{"src":"33","nodeStatus":0}', description: '', extension: '' },
      },
    })
    await d.request({
      t: 'modify',
      messageID: form.message.ID,
      payload: { data: '{"src":"33","nodeStatus":2}', description: '', extension: '' },
    })
    c = await customer('u1')
    const missed = await c.request<{ changes: { kind: string; message: WireMessage }[]; more: boolean }>({
      t: 'sync',
      since: seq,
    })
    // Three things happened during the absence, two sends and one modification, but two changes
    // come back. The modified form appears once, as a `msg` that already carries its current
    // payload, with `nodeStatus` 2 instead of 0.
    expect(missed.changes.map((ch) => [ch.kind, ch.message.ID])).toEqual([
      ['msg', expect.any(String)],
      ['msg', 'form-1'],
    ])
    expect(JSON.parse((missed.changes[1].message.payload as { data: string }).data).nodeStatus).toBe(2)
    expect(missed.more).toBe(false)
  })

  it('keeps conversations, messages, unread counts and revokes across a restart', async () => {
    let d = await desk()
    let c = await customer('u1')
    await c.request({ t: 'profile', nick: 'TVL_13800000000' })
    await c.request(text(CUSTOMER_SERVICE_ACCOUNT, 'before restart'))
    const gone = await c.request<{ message: WireMessage }>(text(CUSTOMER_SERVICE_ACCOUNT, 'revoked'))
    await c.request({ t: 'revoke', messageID: gone.message.ID })
    d.close()
    c.close()
    // Closing must finish before the restart, because the new server opens the same database. It
    // will probably listen on another port, so the old connections are dropped and both sides sign
    // in again.
    await server.close()
    await start()
    d = await desk()
    c = await customer('u1')
    const convs = await d.request<{
      conversationList: { peer: string; peerNick: string; unreadCount: number }[]
    }>({ t: 'convs' })
    // Of the two messages sent, one was revoked, so a count of 1 shows that the revoke survived as
    // well. The revoked message stays in the history, marked by `isRevoked`.
    expect(convs.conversationList).toEqual([
      expect.objectContaining({ peer: 'u1', peerNick: 'TVL_13800000000', unreadCount: 1 }),
    ])
    const page = await d.request<{ messageList: WireMessage[] }>({ t: 'history', peer: 'u1' })
    expect(page.messageList.map((m) => [(m.payload as { text: string }).text, m.isRevoked])).toEqual([
      ['before restart', false],
      ['revoked', true],
    ])
  })
})

describe('frames', () => {
  // The last column is the id the refusal must carry: the frame's own id where the server could
  // read it, otherwise 0. The oversized frame is answered under 0 although it contains id 12, so a
  // client cannot match that refusal to its request.
  it.each([
    ['not JSON', '{nope', 0],
    ['an unknown type', JSON.stringify({ t: 'teleport', id: 7 }), 7],
    ['an unexpected field', JSON.stringify({ t: 'ping', id: 8, extra: 1 }), 8],
    ['a wrong field type', JSON.stringify({ t: 'sync', id: 9, since: 'yesterday' }), 9],
    [
      'an unknown message type',
      JSON.stringify({ t: 'send', id: 10, message: { ID: 'x', type: 'TIMEvilElem', to: 'u', payload: {} } }),
      10,
    ],
    [
      'an empty text',
      JSON.stringify({
        t: 'send',
        id: 11,
        message: { ID: 'x', type: 'TIMTextElem', to: 'u', payload: { text: '' } },
      }),
      11,
    ],
    [
      'a frame over the size cap',
      JSON.stringify({ t: 'profile', id: 12, nick: 'x'.repeat(IM_LIMITS.maxFrameBytes) }),
      0,
    ],
  ])('refuses %s and keeps the connection', async (_name, frame, id) => {
    const c = await customer('u1')
    const reply = await c.raw(frame, id)
    expect(reply).toMatchObject({ t: 'reply', ok: false, code: IM_ERROR.BAD_REQUEST })
    // The ping shows that a bad frame costs the client one error reply and not its connection.
    await expect(c.request({ t: 'ping' })).resolves.toEqual({})
  })

  it('limits the request rate of one connection', async () => {
    const c = await customer('u1')
    // A connection may save up requests for two seconds at most, so three seconds' worth sent at
    // once must run out. `allSettled` is needed because some of them are meant to fail.
    const results = await Promise.allSettled(
      Array.from({ length: IM_LIMITS.requestsPerSecond * 3 }, () => c.request({ t: 'ping' })),
    )
    const limited = results.filter(
      (r) => r.status === 'rejected' && (r.reason as RequestFailed).code === IM_ERROR.RATE_LIMITED,
    )
    // The exact number is left open, since the allowance refills while the burst is being handled.
    expect(limited.length).toBeGreaterThan(0)
  })
})

describe('files and the desk API', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

  it('stores an uploaded picture, sends it with the server’s own address and serves it back', async () => {
    const d = await desk()
    const c = await customer('u1')
    const up = await fetch(`${server.url}/files`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png', 'X-Im-User': 'u1', 'X-Im-Sig': sig('u1') },
      body: png,
    })
    expect(up.status).toBe(200)
    const { uuid } = (await up.json()) as { uuid: string }
    // The client names the file by its `uuid` alone; the address in the delivered message is put
    // together by the server from its own URL.
    await c.request({
      t: 'send',
      message: {
        ID: 'img-1',
        type: 'TIMImageElem',
        to: CUSTOMER_SERVICE_ACCOUNT,
        payload: { uuid, width: 1, height: 1 },
      },
    })
    const got = (await d.waitFor((f) => f.t === 'event' && f.message.ID === 'img-1')) as {
      message: WireMessage
    }
    const url = (got.message.payload as { imageInfoArray: { url: string }[] }).imageInfoArray[0].url
    expect(url).toBe(`${server.url}/files/${uuid}`)
    const back = await fetch(url)
    expect(back.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await back.arrayBuffer())).toEqual(png)
  })

  it.each([
    ['without a signature', { 'Content-Type': 'image/png' }, 401],
    [
      'with another user’s signature',
      { 'Content-Type': 'image/png', 'X-Im-User': 'u1', 'X-Im-Sig': 'bad' },
      401,
    ],
    ['of a page', { 'Content-Type': 'text/html', 'X-Im-User': 'u1' }, 415],
  ])('refuses an upload %s', async (_n, headers: Record<string, string>, status) => {
    // A real signature cannot stand in the table, because `config` is not set when the table is
    // built. The row that names a user but has no signature gets a valid one here, so its 415
    // comes from the content type. The row without a user stays unsigned.
    if (headers['X-Im-User'] && !headers['X-Im-Sig']) headers['X-Im-Sig'] = sig('u1')
    const r = await fetch(`${server.url}/files`, { method: 'POST', headers, body: png })
    expect(r.status).toBe(status)
  })

  it('refuses to send a file another user uploaded', async () => {
    const up = await fetch(`${server.url}/files`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png', 'X-Im-User': 'u2', 'X-Im-Sig': sig('u2') },
      body: png,
    })
    const { uuid } = (await up.json()) as { uuid: string }
    const c = await customer('u1')
    await expect(
      c.request({
        t: 'send',
        message: { ID: 'img-2', type: 'TIMImageElem', to: CUSTOMER_SERVICE_ACCOUNT, payload: { uuid } },
      }),
    ).rejects.toMatchObject({ code: IM_ERROR.NOT_FOUND })
  })

  it('guards the desk API with the admin token and sends through it', async () => {
    const c = await customer('u1')
    const path = `${server.url}/desk/api/conversations/u1/messages`
    const body = JSON.stringify({ type: 'TIMTextElem', payload: { text: 'from the API' } })
    // Path and body are the same as in the accepted request below; only the `Authorization` header
    // is missing, so the 401 comes from the token check.
    const anon = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    expect(anon.status).toBe(401)
    const ok = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.secrets.adminToken}` },
      body,
    })
    expect(ok.status).toBe(200)
    // The message sent over HTTP must reach the customer's open WebSocket, which ties the desk API
    // to the same delivery as the socket protocol.
    await c.waitFor(isMsg('from the API'))
  })
  it('answers a desk send to a user it does not know with an error, and keeps serving', async () => {
    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${config.secrets.adminToken}`,
    }
    const body = JSON.stringify({ type: 'TIMTextElem', payload: { text: 'to nobody' } })
    const res = await fetch(`${server.url}/desk/api/conversations/never-signed-in/messages`, {
      method: 'POST',
      headers,
      body,
    })
    // Any 4xx status passes: the server must report a mistake of the caller and not an internal
    // failure.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
    // The server is still up and sends to a known user.
    const c = await customer('u2')
    const ok = await fetch(`${server.url}/desk/api/conversations/u2/messages`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ type: 'TIMTextElem', payload: { text: 'still here' } }),
    })
    expect(ok.status).toBe(200)
    await c.waitFor(isMsg('still here'))
  })
})

describe('the desk page', () => {
  it('serves its bundled script and style under content-hashed names, cached for good, with a strict policy', async () => {
    const page = await fetch(`${server.url}/desk/`)
    expect(page.status).toBe(200)
    // A missing header becomes an empty string, so the checks below fail with a readable message.
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe')
    const html = await page.text()
    expect(html).not.toContain('{{')
    // The ten hex digits depend on the content, and that is what permits the `immutable` caching
    // checked below: changed content gets a new address. Without a match the result is undefined,
    // which the next checks catch.
    const script = /<script defer src="(\/desk\/assets\/desk-[0-9a-f]{10}\.js)">/.exec(html)?.[1]
    const style = /<link rel="stylesheet" href="(\/desk\/assets\/desk-[0-9a-f]{10}\.css)"/.exec(html)?.[1]
    expect(script).toBeDefined()
    expect(style).toBeDefined()
    for (const [path, type] of [
      [script, 'text/javascript'],
      [style, 'text/css'],
    ]) {
      const res = await fetch(`${server.url}${path}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toContain(type)
      expect(res.headers.get('cache-control')).toContain('immutable')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect((await res.text()).length).toBeGreaterThan(100)
    }
    // Compiled for the browser: no module syntax or type annotations left in it.
    const js = await (await fetch(`${server.url}${script}`)).text()
    expect(js).not.toMatch(/^\s*import\s/m)
    expect(js).toContain('@customer_service_account')
  })

  // The cases are a well-formed name with an unknown hash, an encoded path that leads upwards, and
  // a name outside the assets path. Assets are looked up by name in a map and not on disk, so only
  // listed names are served.
  it.each(['/desk/assets/desk-0000000000.js', '/desk/assets/..%2Fdesk.ts', '/desk/desk.js'])(
    'answers %s with 404',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404)
    },
  )
})

describe('through connection gateways', () => {
  // Runs after the outer `beforeEach`, so it first closes the server started there and then opens
  // the same data directory with two gateways. The outer `afterEach` closes this one, because it
  // reads the shared `server`.
  beforeEach(async () => {
    await server.close()
    server = await startImServer(config, { port: 0, now: () => clock, gateways: 2 })
  })

  it('signs in, delivers to every device and answers bad frames, on sockets other processes hold', async () => {
    // Four connections, handed to the gateways in turn: both gateways carry both sides.
    const [d1, phone, d2, tablet] = [await desk(), await customer('u1'), await desk(), await customer('u1')]
    await phone.request(text(CUSTOMER_SERVICE_ACCOUNT, 'hello'))
    for (const c of [d1, d2, tablet]) await c.waitFor(isMsg('hello'))
    await d2.request(text('u1', 'welcome'))
    for (const c of [phone, tablet]) await c.waitFor(isMsg('welcome'))
    expect(await phone.raw('{nope', 0)).toMatchObject({ ok: false, code: IM_ERROR.BAD_REQUEST })
    const big = JSON.stringify({ t: 'profile', id: 5, nick: 'x'.repeat(IM_LIMITS.maxFrameBytes) })
    // The frame has id 5 but the refusal comes under id 0, just as without gateways.
    expect(await phone.raw(big, 0)).toMatchObject({ ok: false, code: IM_ERROR.BAD_REQUEST })
    await expect(phone.request({ t: 'ping' })).resolves.toEqual({})
  })

  it('sends the kick before it closes the connection', async () => {
    const c = await open()
    const refused = c.request({
      t: 'login',
      sdkAppId: config.settings.im.sdkAppId,
      userID: 'u1',
      userSig: 'x',
    })
    // Reply, kick and close now have to pass through another process. The checks are those of the
    // sign-in tests, so the order of the three must hold there too.
    await expect(refused).rejects.toMatchObject({ code: IM_ERROR.SIG_INVALID })
    expect(await c.waitFor((f) => f.t === 'kicked')).toMatchObject({ reason: 'REST_API_Kick' })
    expect((await c.closed).code).toBe(4001)
  })

  it('signs out the users of a gateway that dies, and takes new connections on its replacement', async () => {
    // Handed out in turn: u1 to the first gateway, u2 to the second.
    const [u1, u2] = [await customer('u1'), await customer('u2')]
    const dead = server.gateways!.pids[0]
    // SIGKILL cannot be handled, so the gateway has no chance to report its connections as closed.
    // The main process must notice the loss by itself.
    process.kill(dead, 'SIGKILL')
    await u1.closed
    // Polled, because the customer may see its socket close before the main process has signed the
    // user out.
    await expect.poll(() => server.hub.isOnline('u1')).toBe(false)
    expect(server.hub.isOnline('u2')).toBe(true)
    // Waits until there are two gateways again and the killed one is no longer among them, so that
    // the connections below can be given to the replacement.
    await expect
      .poll(() => server.gateways!.pids.length === 2 && !server.gateways!.pids.includes(dead))
      .toBe(true)
    const d = await desk()
    // Two new connections are handed out in turn, and `u2` is the one that lived through the loss.
    // Each sends a differently numbered text, so the desk can tell that all three routes work.
    const again = [await customer('u1'), await customer('u3'), u2]
    for (const [i, c] of again.entries()) {
      await c.request(text(CUSTOMER_SERVICE_ACCOUNT, `back ${i}`))
      await d.waitFor(isMsg(`back ${i}`))
    }
  })
})
