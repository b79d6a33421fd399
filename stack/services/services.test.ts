/*
 * Exercises the IP location and carrier one-tap services through their HTTP replies: mostly with
 * Fastify's `inject`, which needs no open port, and at the end over a real socket. The tests share
 * one stack config, built on a temporary data folder. One-tap requests form a chain: pre-login
 * yields a `preToken`, authorize turns it into an access token with an `openid`, and
 * `getPhoneNumber` turns that pair into the number and a signed ticket. Expiry is tested by moving
 * a fake clock, never by waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadStackConfig, type StackConfig } from '../config'
import { ACCESS_TOKEN_TTL_MS, ONETAP_ERRORS, PRELOGIN_TOKEN_TTL_MS } from '../../protocol/onetap'
import { buildServices, startServices } from './index'
import { ONETAP_PER_MINUTE } from './onetap'
import { checkTicket } from './ticket'

const KEY = 'TK4X6-6FDRQ-FQAUQ-W8732-VCCQJ-ZDJEF'
let dir: string
let config: StackConfig

// The key and the app URL are pinned over whatever the settings hold, because the queries and the
// CORS check below compare against these exact values.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-services-'))
  const base = loadStackConfig({ dataDir: dir })
  config = {
    ...base,
    settings: { ...base.settings, ipLocationServiceKey: KEY, appUrl: 'http://127.0.0.1:8700' },
  }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('IP location', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // The place is written as province and city with a bar between them; the first test expects
    // the two halves back as separate fields.
    app = await buildServices(config, { loopbackPlace: '河北省|唐山市' })
  })
  afterAll(() => app.close())
  // `remoteAddress` sets the peer address the server sees, so a caller from anywhere can be played
  // without a network. The reply is parsed whatever its HTTP status, since this API reports
  // failure in the body's `status`.
  const locate = (query: string, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'GET', url: '/ws/location/v1/ip?' + query, remoteAddress }).then((r) => r.json())

  it('answers a loopback caller with the configured place and its own address', async () => {
    expect(await locate(`key=${KEY}&output=json`)).toMatchObject({
      status: 0,
      result: { ip: '127.0.0.1', ad_info: { nation: '中国', province: '河北省', city: '唐山市' } },
    })
  })

  it('places an outside caller from the table', async () => {
    const body = await locate(`key=${KEY}&output=json`, '113.88.10.20')
    // `toEqual` pins the whole result, district included, while the loopback test above tolerates
    // further fields.
    expect(body.result).toEqual({
      ip: '113.88.10.20',
      ad_info: { nation: '中国', province: '广东省', city: '深圳市', district: '南山区' },
    })
  })

  // Near misses of the right key: the match has to be exact in case and in length. The doubled key
  // is a case of its own because Fastify's default query parser delivers a repeated parameter as
  // an array, not as a string.
  it.each([
    ['a wrong key', `key=${KEY.replace('TK4X6', 'TK4X7')}&output=json`],
    ['a key in lower case', `key=${KEY.toLowerCase()}&output=json`],
    ['a prefix of the key', `key=${KEY.slice(0, 20)}&output=json`],
    ['the key twice', `key=${KEY}&key=${KEY}&output=json`],
    ['no key', 'output=json'],
  ])('refuses %s with a non-zero status and no result', async (_what, query) => {
    const body = await locate(query)
    expect(body.status).not.toBe(0)
    expect(body).not.toHaveProperty('result')
  })

  // The key is right in these rows, so the refusal must come from the lookup or from parameter
  // checks. In the last row the caller is loopback, which does have a place: a bad `ip` must fail
  // and not fall back to the caller's address.
  it.each([
    ['an address outside the table', `key=${KEY}&output=json`, '8.8.8.8'],
    ['an output other than json', `key=${KEY}&output=jsonp`, '127.0.0.1'],
    ['an ip parameter that is no address', `key=${KEY}&output=json&ip=1.2.3`, '127.0.0.1'],
  ])('gives no result for %s', async (_what, query, from) => {
    const body = await locate(query, from)
    expect(body.status).not.toBe(0)
    expect(body).not.toHaveProperty('result')
  })

  // The caller here is loopback, placed in 唐山市 by this app's options, so a district of 朝阳区 can
  // come only from the `ip` parameter.
  it('looks up the address given as ip= instead of the caller', async () => {
    expect((await locate(`key=${KEY}&output=json&ip=1.202.0.9`)).result.ad_info.district).toBe('朝阳区')
  })

  it('allows the app origin to read replies and nobody else', async () => {
    const ask = (origin: string) =>
      app.inject({ method: 'GET', url: `/ws/location/v1/ip?key=${KEY}`, headers: { origin } })
    expect((await ask('http://127.0.0.1:8700')).headers['access-control-allow-origin']).toBe(
      'http://127.0.0.1:8700',
    )
    // Same host but another port is another origin. Without the header a browser keeps the reply
    // from the page that asked.
    expect((await ask('http://127.0.0.1:8720')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('carrier one-tap and getPhoneNumber', () => {
  let app: FastifyInstance
  let clock: number
  // The app reads `clock` through a closure, so a test moves time by adding to the variable.
  // Vitest runs the returned function after the test; it looks up `app` at that moment, so a test
  // that puts another app in its place gets that one closed.
  beforeEach(async () => {
    clock = 1_000_000
    app = await buildServices(config, { now: () => clock, rateLimitFactor: 1 })
    return () => app.close()
  })
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload })
  // Walks the first two steps of the chain. The authorize reply holds `access_token` and `openid`
  // and is posted unchanged as the body of `getPhoneNumber`.
  async function sheetFor(phone: string) {
    const pre = (await post('/onetap/prelogin', { mobileData: true, simNumber: phone })).json()
    return (await post('/onetap/authorize', { preToken: pre.preToken })).json()
  }

  it('exchanges the sheet result for the SIM number, once', async () => {
    const pre = (await post('/onetap/prelogin', { mobileData: true, simNumber: '13812345678' })).json()
    expect(pre).toMatchObject({ ok: true, maskedNumber: '138****5678' })
    const auth = (await post('/onetap/authorize', { preToken: pre.preToken })).json()
    const first = await post('/cloud/getPhoneNumber', auth)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({
      result: { phone: { phoneNumber: '13812345678', ticket: expect.any(String) } },
    })
    // The ticket is signed for that number with the stack's ticket key, and for no other number.
    const { ticket } = first.json().result.phone
    // The clock has not moved since the ticket was issued at 1,000,000, so its expiry of 1,300,000
    // still lies ahead. The number is part of the signed text, so changing its last digit yields
    // another mac and the answer is `forged`, not `expired`.
    expect(checkTicket(config.secrets.ticketKey, ticket, '13812345678', clock)).toMatchObject({ ok: true })
    expect(checkTicket(config.secrets.ticketKey, ticket, '13812345679', clock)).toEqual({
      ok: false,
      reason: 'forged',
    })

    // The very same body a second time: the token was spent by the first exchange, and the refusal
    // must not carry the number.
    const again = await post('/cloud/getPhoneNumber', auth)
    expect(again.statusCode).toBe(403)
    expect(again.json().error.code).toBe(ONETAP_ERRORS.accessTokenInvalid)
    expect(again.json()).not.toHaveProperty('result')
  })

  // A failed device check is a normal answer with `ok: false` and a code, unlike the `{ error: …
  // }` shape of refused requests. A number starting with 128 is reported just like a missing SIM.
  it.each([
    ['mobile data off', { mobileData: false, simNumber: '13812345678' }, ONETAP_ERRORS.noMobileData],
    ['no SIM', { mobileData: true, simNumber: null }, ONETAP_ERRORS.noSim],
    [
      'a SIM number that is no mainland mobile',
      { mobileData: true, simNumber: '12812345678' },
      ONETAP_ERRORS.noSim,
    ],
  ])('fails the pre-login check with %s', async (_what, device, code) => {
    const r = await post('/onetap/prelogin', device)
    expect(r.json()).toEqual({ ok: false, code, message: expect.any(String) })
    expect(r.json()).not.toHaveProperty('preToken')
  })

  it('refuses an expired access token and spends a pre-login token at its first use', async () => {
    const auth = await sheetFor('13900000001')
    // One millisecond past the lifetime, counted from the sheet issued just before.
    clock += ACCESS_TOKEN_TTL_MS + 1
    expect((await post('/cloud/getPhoneNumber', auth)).statusCode).toBe(403)

    // Issued after the clock moved, so this token is fresh, and the second authorize can fail only
    // because the first one spent it.
    const pre = (await post('/onetap/prelogin', { mobileData: true, simNumber: '13900000001' })).json()
    expect((await post('/onetap/authorize', { preToken: pre.preToken })).statusCode).toBe(200)
    const reused = await post('/onetap/authorize', { preToken: pre.preToken })
    expect(reused.statusCode).toBe(403)
    expect(reused.json().error.code).toBe(ONETAP_ERRORS.preTokenInvalid)

    const late = (await post('/onetap/prelogin', { mobileData: true, simNumber: '13900000001' })).json()
    clock += PRELOGIN_TOKEN_TTL_MS + 1
    expect((await post('/onetap/authorize', { preToken: late.preToken })).statusCode).toBe(403)
  })

  it('binds the token to its openid: a foreign openid fails and spends the token', async () => {
    const mine = await sheetFor('13900000002')
    const theirs = await sheetFor('13900000003')
    expect(mine.openid).not.toBe(theirs.openid)
    expect(mine.access_token).not.toBe(theirs.access_token)
    // The order matters: the mismatched attempt comes first and uses up `mine`, so the correct
    // pair fails afterwards. `theirs` still works, so quoting someone's `openid` does not cost
    // them their token.
    expect((await post('/cloud/getPhoneNumber', { ...mine, openid: theirs.openid })).statusCode).toBe(403)
    expect((await post('/cloud/getPhoneNumber', mine)).statusCode).toBe(403)
    expect((await post('/cloud/getPhoneNumber', theirs)).json().result.phone.phoneNumber).toBe('13900000003')
  })

  it('keeps the same openid for the same number, not the number itself', async () => {
    const a = await sheetFor('13900000004')
    const b = await sheetFor('13900000004')
    expect(a.openid).toBe(b.openid)
    expect(a.openid).not.toContain('13900000004')
  })

  it('limits each source per minute, leaving other sources alone', async () => {
    const ask = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/onetap/prelogin',
        payload: { mobileData: true, simNumber: '13812345678' },
        remoteAddress,
      })
    // The clock stands still, so these requests fall into the same minute and the next one is over
    // the limit.
    for (let i = 0; i < ONETAP_PER_MINUTE; i++) expect((await ask('10.0.0.1')).statusCode).toBe(200)
    const over = await ask('10.0.0.1')
    expect(over.statusCode).toBe(429)
    expect(over.json().error.code).toBe(ONETAP_ERRORS.busy)
    expect((await ask('10.0.0.2')).json()).toMatchObject({ ok: true })
  })

  it('refuses new tokens while the table is full of live ones, and never evicts a live token', async () => {
    // The app from `beforeEach` must be closed by hand here, since the teardown sees only its
    // replacement.
    await app.close()
    // Factor 0 keeps the per-minute limit from refusing these requests, so a refusal below is the
    // full table's 503 and not a 429.
    app = await buildServices(config, { now: () => clock, maxLiveTokens: 3, rateLimitFactor: 0 })
    const pre = (sim: string) => post('/onetap/prelogin', { mobileData: true, simNumber: sim })
    const first = (await pre('13900000010')).json()
    await pre('13900000011')
    await pre('13900000012')
    const flood = await pre('13900000013')
    expect(flood.statusCode).toBe(503)
    expect(flood.json().error.code).toBe(ONETAP_ERRORS.busy)
    // The user who got the first token can still confirm on the sheet (that spends a pre-login token).
    expect((await post('/onetap/authorize', { preToken: first.preToken })).statusCode).toBe(200)
    // Three live tokens less the spent one leaves a free place. The access token just issued must
    // not take it, or this request would get a 503 too.
    expect((await pre('13900000013')).json()).toMatchObject({ ok: true })
    // Expired tokens make room.
    clock += PRELOGIN_TOKEN_TTL_MS + 1
    // Three new tokens fit a limit of three only if the expired ones no longer count.
    for (const sim of ['13900000014', '13900000015', '13900000016'])
      expect((await pre(sim)).json()).toMatchObject({ ok: true })
  })

  // Wrong type, missing field and oversized value. `toEqual` below also rules out Fastify's
  // default error body, which has other fields.
  it.each([
    ['/onetap/prelogin', { mobileData: 'yes', simNumber: '13812345678' }],
    ['/onetap/authorize', {}],
    ['/cloud/getPhoneNumber', { access_token: 'x' }],
    ['/cloud/getPhoneNumber', { access_token: 'x'.repeat(5000), openid: 'y' }],
  ])('answers a malformed body at %s with a client error in the usual shape', async (url, body) => {
    const r = await post(url, body)
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ error: { code: ONETAP_ERRORS.badRequest, message: expect.any(String) } })
  })
})

describe('startServices', () => {
  it('listens on a free port and answers over a real socket', async () => {
    // Port 0 lets the system pick a free port, so the address must be taken from `running.url`.
    const running = await startServices(config, { port: 0 })
    try {
      const r = await fetch(`${running.url}/ws/location/v1/ip?key=${KEY}&output=json`)
      const body = await r.json()
      expect(body.status).toBe(0)
      expect(body.result.ip).toBe('127.0.0.1')
    } finally {
      await running.close()
    }
  })

  it('refuses to start when the two services are configured on different origins', async () => {
    // Only the one-tap URL moves, which leaves the two services on different origins although one
    // server answers for both.
    const split = { ...config, settings: { ...config.settings, oneTapServiceUrl: 'http://127.0.0.1:1' } }
    await expect(startServices(split, { port: 0 })).rejects.toThrow(/must be one origin/)
  })
})
