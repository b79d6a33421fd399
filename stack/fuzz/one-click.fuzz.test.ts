/**
 * The one-click sign-in against payloads anyone can encipher (the cipher key ships in the app): every field
 * of the payload spoiled, tickets made up, tampered, replayed or meant for another number. Each is refused
 * with a clean envelope, creates no account and no session, and spends no real ticket.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encipherOneTap, makeBackend, type TestBackend } from '../backend/test-fixture'
import { issueTicket } from '../services/ticket'

/**
 * One backend serves the whole file, so rows left by one test are still there in the next. Checks
 * therefore compare counts before and after a request rather than expecting zero.
 */
let b: TestBackend
const SIM = '13912345678'

beforeAll(async () => {
  b = await makeBackend()
})
afterAll(() => b.close())

/**
 * Takes any text, not just payload output, so a test can also encipher something that is no JSON
 * object. It reads `b`, so it works only once beforeAll has run.
 */
const encipher = (text: string) => encipherOneTap(b.config, text)
/**
 * `over` is spread last and so replaces a default or adds a field. There is no ticket by default:
 * each test brings its own.
 */
const payload = (over: Record<string, unknown>) =>
  JSON.stringify({
    uphone: SIM,
    appVersion: '24.0.0',
    channelType: 'huawei',
    phoneType: 'android',
    ua: 'fuzz',
    oaid: null,
    ...over,
  })
const count = (table: string) => b.db.value<number>(`SELECT COUNT(*) FROM ${table}`)

/**
 * Snapshots three row counts, posts the cipher text and requires the same counts afterwards. The
 * refusal is read from `code` in the body; the HTTP status just has to stay below 500. Calls must
 * be awaited one by one, since a sign-in running alongside would shift the counts.
 */
async function expectRefused(data: string) {
  const before = {
    users: await count('users'),
    sessions: await count('sessions'),
    used: await count('onetap_tickets_used'),
  }
  const r = await b.req({ method: 'POST', url: '/app/user/oneClick', payload: { data } })
  expect(r.status).toBeLessThan(500)
  expect(r.body).toEqual({ code: 400, msg: expect.stringMatching(/^一键登录/) })
  expect({
    users: await count('users'),
    sessions: await count('sessions'),
    used: await count('onetap_tickets_used'),
  }).toEqual(before)
}

/**
 * A function rather than a constant, because the key and the clock exist only after beforeAll;
 * each call issues a ticket for SIM at the clock's current time.
 */
const realTicket = () => issueTicket(b.config.secrets.ticketKey, SIM, b.clock.t)

/** Stands for a real ticket wrapped in an array (tickets are made once the backend runs). */
const IN_ARRAY = Symbol('a real ticket in an array')
/**
 * JSON.stringify gives undefined for a symbol, hence the separate branch. The cut at 40 characters
 * keeps the 1500-character string out of the test title.
 */
const label = (v: unknown) =>
  typeof v === 'symbol' ? 'a real ticket in an array' : String(JSON.stringify(v)).slice(0, 40)
/**
 * it.each builds its rows while tests are collected, before beforeAll, so the symbol is swapped
 * for a ticket only inside the running test.
 */
const actual = (v: unknown) => (v === IN_ARRAY ? [realTicket()] : v)

describe('one-click sign-in under hostile payloads', () => {
  const WEIRD: unknown[] = [
    null,
    true,
    0,
    -1,
    1e308,
    '',
    ' ',
    '\u0000',
    'x'.repeat(1500),
    [],
    IN_ARRAY,
    {},
    { toString: 'x' },
    { __proto__: { ticket: 'x' } },
    "' OR 1=1 --",
    '../../etc/passwd',
    '<script>alert(1)</script>',
  ]

  it.each(WEIRD.map((v) => [label(v), v]))('refuses a ticket of %s', async (_, v) => {
    await expectRefused(encipher(payload({ ticket: actual(v) })))
  })

  it.each(WEIRD.map((v) => [label(v), v]))('refuses a number of %s', async (_, v) => {
    // The ticket is good here, so the refusal has to come from the number, and the unchanged count
    // of used tickets shows that it was not spent.
    await expectRefused(encipher(payload({ uphone: actual(v), ticket: realTicket() })))
  })

  it.each([
    ['a number with a country code', '+8613912345678'],
    ['the number in full-width digits', '１３９１２３４５６７８'],
    ['the number with spaces', '139 1234 5678'],
  ])('refuses a real ticket presented with %s', async (_, uphone) => {
    // Whatever spelling the number takes, the ticket holds for the one the cloud function confirmed only.
    const other = issueTicket(b.config.secrets.ticketKey, '13912345679', b.clock.t)
    // The ticket is for …679 while all three spellings denote …678, so a refusal is due whether or
    // not the server normalises the number first.
    await expectRefused(encipher(payload({ uphone, ticket: other })))
  })

  it('refuses a real ticket with its expiry or mac altered', async () => {
    const [id, exp, mac] = realTicket().split('.')
    // Changes the first character to one that surely differs ("A" becomes "B", anything else "A")
    // and keeps the length, so the ticket still has its shape.
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1)
    // Each variant alters one part and keeps the other two. Number() matters: `exp` is text, and +
    // would append the digits instead of moving the expiry later.
    for (const t of [
      `${id}.${Number(exp) + 3600_000}.${mac}`,
      `${id}.${exp}.${flip(mac)}`,
      `${flip(id)}.${exp}.${mac}`,
    ])
      await expectRefused(encipher(payload({ ticket: t })))
  })

  it('refuses random tickets of the right shape', async () => {
    const b64 = (n: number) =>
      fc.string({
        unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'),
        minLength: n,
        maxLength: n,
      })
    // The expiry is never earlier than the clock, so a refusal cannot be put down to an old
    // ticket. The runs are awaited in turn, which the counts in expectRefused rely on.
    await fc.assert(
      fc.asyncProperty(
        b64(22),
        fc.integer({ min: b.clock.t, max: b.clock.t + 10 ** 9 }),
        b64(43),
        async (id, exp, mac) => {
          await expectRefused(encipher(payload({ ticket: `${id}.${exp}.${mac}` })))
        },
      ),
      { numRuns: 50 },
    )
  })

  it('refuses payloads that are no JSON object, and cipher texts that are not whole blocks', async () => {
    for (const text of ['null', '[]', '"13912345678"', '13912345678', '{"uphone":', '{}'])
      await expectRefused(encipher(text))
    // These go out without a fresh enciphering. The middle one is a good cipher text with a real
    // ticket, short of its last four characters.
    for (const data of ['AAAA', encipher(payload({ ticket: realTicket() })).slice(0, -4), '!!!!'])
      await expectRefused(data)
  })

  it('still signs in the number a real ticket is for, once', async () => {
    const ticket = realTicket()
    const ok = await b.req({
      method: 'POST',
      url: '/app/user/oneClick',
      payload: { data: encipher(payload({ ticket })) },
    })
    expect(ok.body.code).toBe(200)
    // The snapshot for this call is taken after the successful sign-in, so the spent ticket is
    // already counted and the replay must add nothing.
    await expectRefused(encipher(payload({ ticket })))
  })
})
