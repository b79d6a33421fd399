/*
 * Runs the desk and admin HTTP routes against real test servers and watches the effects through
 * the store, the disk and live IM sockets. The first suite sends each route under many spellings,
 * without a token and with a wrong one, and compares the stored state before and after; all its
 * rows share one server. The second suite starts a server per test, because revoking, purging and
 * resetting change what later sign-ins may do. In both, a signature is mostly made at the moment
 * of use, so what matters is the key and time it was made with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { CUSTOMER_SERVICE_ACCOUNT, IM_CLOSE, IM_ERROR, type WireMessage } from '../../protocol/im'
import { startTestIm, type TestIm } from './test-server'

/**
 * The body of each upload in these tests. They look at the status, the returned uuid and the
 * file's presence, not at the stored bytes.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * The default signature is made anew on each call, so a test that wants an older one must pass it.
 * The raw response is returned because some callers expect a 401 and others read the uuid from the
 * JSON.
 */
async function upload(im: TestIm, user: string, userSig = im.sig(user)) {
  return fetch(`${im.server.url}/files`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/png', 'X-Im-User': user, 'X-Im-Sig': userSig },
    body: png,
  })
}

/** Every route of the desk API and the admin API, with a body that the handler would act on. */
const ROUTES: { method: string; path: string; body?: unknown }[] = [
  { method: 'GET', path: '/desk/api/config' },
  { method: 'GET', path: '/desk/api/conversations' },
  { method: 'GET', path: '/desk/api/conversations/u1/messages' },
  { method: 'POST', path: '/desk/api/conversations/u1/messages', body: { payload: { text: 'phish' } } },
  { method: 'POST', path: '/desk/api/conversations/u1/read', body: {} },
  {
    method: 'POST',
    path: '/desk/api/messages/desk-m1/modify',
    body: { payload: { data: '{"src":"33","nodeStatus":2}', description: '', extension: '' } },
  },
  { method: 'POST', path: '/desk/api/messages/desk-m1/revoke', body: {} },
  { method: 'GET', path: '/desk/api/changes?since=0' },
  { method: 'POST', path: '/im/admin/users/u1/revoke', body: { purge: true } },
  { method: 'POST', path: '/im/admin/reset', body: { imSecretKey: 'an-attacker-chosen-key-0123456789' } },
]

/** Other spellings of a path that a router may take for the same route. */
function spellings(path: string): [string, string][] {
  // The query is split off so that the changes touch the path alone, then put back:
  // `/desk/api/changes?since=0` gives the path `/desk/api/changes` and the query `?since=0`.
  const [p, q] = path.split('?')
  const query = q ? `?${q}` : ''
  // `slice(1)` drops the empty string before the leading slash, so `/desk/api/changes` becomes
  // `desk`, `api`, `changes` and index 0 is a real step.
  const steps = p.split('/').slice(1)
  // Rebuilds the path with step `i` replaced and the others untouched.
  const at = (i: number, s: string) => '/' + steps.map((x, j) => (j === i ? s : x)).join('/') + query
  // Writes the first character as its hex code: `desk` becomes `%64esk`, which decodes to the same
  // step.
  const encodeFirst = (s: string) => '%' + s.charCodeAt(0).toString(16) + s.slice(1)
  return [
    ['as written', path],
    ['a percent-encoded letter in the first step', at(0, encodeFirst(steps[0]))],
    ['a percent-encoded letter in the second step', at(1, encodeFirst(steps[1]))],
    [
      'an upper-case percent-encoded letter',
      at(1, '%' + steps[1].charCodeAt(0).toString(16).toUpperCase() + steps[1].slice(1)),
    ],
    ['a percent-encoded letter in the last step', at(steps.length - 1, encodeFirst(steps[steps.length - 1]))],
    ['an encoded slash', '/' + steps[0] + '%2F' + steps.slice(1).join('/') + query],
    ['a doubled slash', '/' + steps[0] + '//' + steps.slice(1).join('/') + query],
    ['a leading doubled slash', '/' + p + query],
    ['a dot step', '/' + steps[0] + '/./' + steps.slice(1).join('/') + query],
    ['a dot-dot step', '/' + steps[0] + '/x/../' + steps.slice(1).join('/') + query],
    ['upper case', p.toUpperCase() + query],
    ['a trailing slash', p + '/' + query],
  ]
}

// The rows run in table order on one server, and each ends by really performing its action with
// the token. The reset therefore has to stay last: it changes the key, and the sign-in of `u3` in
// a later row would fail. The purge of `u1` likewise comes after the rows that need its messages.
describe('the admin token guards every desk and admin route, however its path is spelled', () => {
  let im: TestIm
  beforeAll(async () => {
    im = await startTestIm()
    // `u1`, `u1-m1` and `desk-m1` are the names used in `ROUTES`, so a handler that did run would
    // find something to read or change.
    const c = await im.customer('u1')
    await c.request({
      t: 'send',
      message: { ID: 'u1-m1', type: 'TIMTextElem', to: CUSTOMER_SERVICE_ACCOUNT, payload: { text: 'hi' } },
    })
    const d = await im.desk()
    // Sent as a custom message because the modify route checks its payload as one. State 0 here
    // against state 2 in that route's body makes a modification a real change.
    await d.request({
      t: 'send',
      message: {
        ID: 'desk-m1',
        type: 'TIMCustomElem',
        to: 'u1',
        payload: { data: '{"src":"33","nodeStatus":0}', description: '', extension: '' },
      },
    })
  })
  afterAll(() => im.stop())

  /** What a handler that ran would have changed. */
  const snapshot = () => ({
    seq: im.server.store.seq(),
    messages: (im.server.store.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n,
    revoked: im.server.store.revokedUpTo('u1'),
  })

  it.each(ROUTES)('$method $path', async ({ method, path, body }) => {
    // Taken per row, not once for the suite, since the rows before this one have already changed
    // the store.
    const before = snapshot()
    const table = spellings(path)
    // Sent with `im.raw` rather than `fetch`, whose URL parsing resolves `/./` and `/x/../` before
    // a request leaves. `Promise.all` keeps the order of the table, so index `i` below means the
    // same spelling in all three arrays.
    const anonymous = await Promise.all(table.map(([, p]) => im.raw(method, p, { body })))
    const wrongToken = await Promise.all(table.map(([, p]) => im.raw(method, p, { body, token: 'nope' })))
    for (const [i, [name]] of table.entries()) {
      // 401 is the guard's refusal and 404 a path that led nowhere. A 200 or 400 would mean that a
      // handler had looked at the request.
      expect([401, 404], `${name}: ${anonymous[i].body}`).toContain(anonymous[i].status)
      expect([401, 404], `${name} with a wrong token`).toContain(wrongToken[i].status)
      // The status alone would not show a body that gives away stored messages, so the seeded ID
      // is looked for as well.
      expect(anonymous[i].body).not.toContain('u1-m1')
    }
    // One comparison covers all 24 requests of the row, twelve spellings with two kinds of bad
    // credentials.
    expect(snapshot()).toEqual(before)
    // Neither revoked nor reset: a signature made now, with the key of the start, still signs in.
    ;(await im.customer('u3')).close()
    // With the token the plain path works; a spelling the router takes for the route was refused above.
    const withToken = await im.raw(method, path, { body, token: im.config.secrets.adminToken })
    // Without this a route that refuses everybody would pass the checks above.
    expect(withToken.status).toBe(200)
    expect(withToken.headers['cache-control']).toBe('no-store')
    // A spelling that gave 404 without a token never reached the guard and has nothing more to
    // show.
    for (const [i, [name, p]] of table.entries()) {
      if (anonymous[i].status === 404) continue
      // Routed: the token must be what let it through.
      const again = await im.raw(method, p, { body, token: im.config.secrets.adminToken })
      // The list leaves out 401: with the right token the guard must let the spelling through. The
      // refusals stay allowed because the plain path has just done the same action, and a repeat
      // may be turned down by the handler.
      expect([200, 400, 403, 404], name).toContain(again.status)
    }
  })
})

describe('ending a user’s IM credentials', () => {
  let im: TestIm
  // A fresh server each time, as marks, purges and a changed key would otherwise carry over into
  // the next test.
  beforeEach(async () => {
    im = await startTestIm()
  })
  afterEach(() => im.stop())
  // A function, because `im` is only assigned in `beforeEach`; reading the token while the suite
  // is being defined would fail.
  const token = () => im.config.secrets.adminToken

  it('refuses old signatures at sign-in and upload, closes live sockets with 4001, and lets a new signature in', async () => {
    // Made before the revocation and used again below at a new sign-in, at an upload and after the
    // restart.
    const oldSig = im.sig('u1')
    const live = await im.customer('u1', oldSig)
    const r = await im.raw('POST', '/im/admin/users/u1/revoke', { token: token(), body: {} })
    expect(r.status).toBe(200)
    expect(JSON.parse(r.body)).toMatchObject({ ok: true })
    // The frame gives the client the reason, and the close code in the next check tells it the
    // same at socket level. `live.closed` settles only when the socket has ended, so a server that
    // sent the frame and left the socket open would hang here.
    expect(await live.waitFor((f) => f.t === 'kicked')).toMatchObject({ reason: 'REST_API_Kick' })
    expect((await live.closed).code).toBe(IM_CLOSE.KICKED)

    const again = await im.open()
    await expect(
      again.request({ t: 'login', sdkAppId: im.config.settings.im.sdkAppId, userID: 'u1', userSig: oldSig }),
    ).rejects.toMatchObject({ code: IM_ERROR.SIG_EXPIRED, message: expect.stringContaining('revoked') })
    expect((await upload(im, 'u1', oldSig)).status).toBe(401)

    // The mark survives a restart.
    const port = Number(new URL(im.server.url).port)
    // The new server is started from the configuration and port alone, so it can know of the mark
    // only from what was stored.
    await im.server.close()
    const { startImServer } = await import('./server')
    im.server = await startImServer(im.config, { port })
    const later = await im.open()
    await expect(
      later.request({ t: 'login', sdkAppId: im.config.settings.im.sdkAppId, userID: 'u1', userSig: oldSig }),
    ).rejects.toMatchObject({ code: IM_ERROR.SIG_EXPIRED })

    // Other users were never affected; a signature issued after the mark (the next sign-in) works.
    await expect(im.customer('u2')).resolves.toBeDefined()
    // Longer than a second, so that the signature made next falls in a later second than the mark.
    await new Promise((r) => setTimeout(r, 1100))
    await expect(im.customer('u1')).resolves.toBeDefined()
  })

  // `u2` is the control: it has a conversation of its own that must come through the purge of `u1`
  // whole.
  it('deletes a cancelled account’s conversation, messages and uploads with purge, and nobody else’s', async () => {
    const d = await im.desk()
    const u1 = await im.customer('u1')
    const u2 = await im.customer('u2')
    const { uuid } = (await (await upload(im, 'u1')).json()) as { uuid: string }
    await u1.request({
      t: 'send',
      message: { ID: 'u1-img', type: 'TIMImageElem', to: CUSTOMER_SERVICE_ACCOUNT, payload: { uuid } },
    })
    await u2.request({
      t: 'send',
      message: {
        ID: 'u2-m',
        type: 'TIMTextElem',
        to: CUSTOMER_SERVICE_ACCOUNT,
        payload: { text: 'keep me' },
      },
    })
    // Puts a message from the desk into the conversation too, since a purge by sender alone would
    // leave it behind.
    await d.request({
      t: 'send',
      message: { ID: 'desk-to-u1', type: 'TIMTextElem', to: 'u1', payload: { text: 'reply' } },
    })
    const r = await im.raw('POST', '/im/admin/users/u1/revoke', { token: token(), body: { purge: true } })
    expect(JSON.parse(r.body)).toMatchObject({ ok: true, purged: true, removedFiles: 1 })

    // Asked on the desk socket opened before the purge, which shows that revoking a customer does
    // not end the desk's session.
    const list = (await d.request({ t: 'convs' })) as { conversationList: { peer: string }[] }
    expect(list.conversationList.map((c) => c.peer)).toEqual(['u2'])
    expect(im.server.store.getMessage('u1-img')).toBeUndefined()
    expect(im.server.store.getMessage('desk-to-u1')).toBeUndefined()
    expect(im.server.store.getMessage('u2-m')).toBeDefined()
    // Checked on disk as well as over HTTP: a 404 could also come from a forgotten record while
    // the file itself stayed.
    expect(existsSync(join(im.dir, 'im-files', uuid))).toBe(false)
    expect((await fetch(`${im.server.url}/files/${uuid}`)).status).toBe(404)
    // The desk cannot write to an account that is gone.
    await expect(
      d.request({
        t: 'send',
        message: { ID: 'desk-2', type: 'TIMTextElem', to: 'u1', payload: { text: 'x' } },
      }),
    ).rejects.toMatchObject({ code: IM_ERROR.NOT_FOUND })
  })

  // The third case is a number of sixteen digits, so it tests the type apart from the length that
  // the second case tests.
  it.each([
    ['a missing key', {}],
    ['a short key', { imSecretKey: 'short' }],
    ['a key that is not text', { imSecretKey: 1234567890123456 }],
  ])('refuses a reset with %s and changes nothing', async (_n, body) => {
    await im.customer('u1')
    const r = await im.raw('POST', '/im/admin/reset', { token: token(), body })
    expect(r.status).toBe(400)
    // `im.customer` signs with the key of the start, so a successful sign-in proves that the
    // refused key was not taken over.
    await expect(im.customer('u1')).resolves.toBeDefined()
  })

  it('resets: clears messages, uploads and marks, closes every socket, and verifies with the new key only', async () => {
    const d = await im.desk()
    const u1 = await im.customer('u1')
    const { uuid } = (await (await upload(im, 'u1')).json()) as { uuid: string }
    // The reply is kept for its `seq`, which is compared with that of a message sent after the
    // reset.
    const sent = (await u1.request({
      t: 'send',
      message: {
        ID: 'before-reset',
        type: 'TIMTextElem',
        to: CUSTOMER_SERVICE_ACCOUNT,
        payload: { text: 'old' },
      },
    })) as { message: WireMessage }
    // `u9` never signs in. It exists only as a revocation mark, to see whether the reset clears
    // marks too.
    await im.raw('POST', '/im/admin/users/u9/revoke', { token: token(), body: {} })
    const newKey = 'a-new-secret-key-for-the-im-application'
    const r = await im.raw('POST', '/im/admin/reset', { token: token(), body: { imSecretKey: newKey } })
    expect(r.status).toBe(200)
    expect((await u1.closed).code).toBe(IM_CLOSE.KICKED)
    expect((await d.closed).code).toBe(IM_CLOSE.KICKED)

    // `im.sig` still signs with the old key here. The expected code is `SIG_INVALID`, not the
    // `SIG_EXPIRED` of a revoked signature, because the key is wrong rather than the time.
    const fresh = await im.open()
    await expect(
      fresh.request({
        t: 'login',
        sdkAppId: im.config.settings.im.sdkAppId,
        userID: 'u1',
        userSig: im.sig('u1'),
      }),
    ).rejects.toMatchObject({ code: IM_ERROR.SIG_INVALID })
    expect((await upload(im, 'u1')).status).toBe(401)

    // A new user with the same id, signed with the new key, finds nothing of the old one.
    const next = await im.customer('u1', im.sig('u1', { key: newKey }))
    const history = (await next.request({ t: 'history', peer: CUSTOMER_SERVICE_ACCOUNT })) as {
      messageList: unknown[]
    }
    expect(history.messageList).toEqual([])
    // `since: 0` asks for changes from the very beginning, so an empty list means that no trace of
    // the old messages is replayed.
    const sync = (await next.request({ t: 'sync', since: 0 })) as { changes: unknown[]; seq: number }
    expect(sync.changes).toEqual([])
    expect(readdirSync(join(im.dir, 'im-files'))).not.toContain(uuid)
    // Numbers never come round again: a client that saw the old ones misses nothing new.
    await next.request({
      t: 'send',
      message: {
        ID: 'after-reset',
        type: 'TIMTextElem',
        to: CUSTOMER_SERVICE_ACCOUNT,
        payload: { text: 'new' },
      },
    })
    // If the old message had number 7 and counting began again at 1, a client that syncs from 7
    // would not be told of the new message.
    expect(im.server.store.getMessage('after-reset')!.seq).toBeGreaterThan(sent.message.seq)
    // A revocation mark from before the reset is gone with it.
    expect(im.server.store.revokedUpTo('u9')).toBe(0)
  })

  it('honours a short-lived signature’s own expiry', async () => {
    // The signature is good for one second: the sign-in itself succeeds, and the server must end
    // the session on its own soon after, within the four seconds allowed.
    const c = await im.open()
    await expect(
      c.request({
        t: 'login',
        sdkAppId: im.config.settings.im.sdkAppId,
        userID: 'u1',
        userSig: im.sig('u1', { expire: 1 }),
      }),
    ).resolves.toBeDefined()
    expect(await c.waitFor((f) => f.t === 'kicked', 4000)).toMatchObject({ reason: 'userSigExpired' })
  })

  it('keeps a session that signed in again with a fresh signature past the first one’s expiry', async () => {
    // Both sign-ins go over the same socket, so the second must replace the expiry set by the
    // first.
    const c = await im.open()
    const login = (userSig: string) =>
      c.request({ t: 'login', sdkAppId: im.config.settings.im.sdkAppId, userID: 'u1', userSig })
    await login(im.sig('u1', { expire: 1 }))
    await login(im.sig('u1', { expire: 3600 }))
    // 2.2 seconds is well past the first signature's one second and far inside the second one's
    // hour.
    await new Promise((r) => setTimeout(r, 2200))
    expect(c.pushed.some((f) => f.t === 'kicked')).toBe(false)
    // The absence of a `kicked` frame would not show a session that died silently, so the socket
    // also has to answer.
    await expect(c.request({ t: 'ping' })).resolves.toBeDefined()
  })
})
