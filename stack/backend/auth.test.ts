/*
 * Drives the backend's sign-in endpoints through b.req and checks the replies, the database rows
 * and the delivered SMS lines: codes and their limits, passwords and their pauses, one-click
 * tickets, and the ends of sessions with the IM revocations they cause. Each test gets its own
 * backend, so counts over whole tables start clean. Tests advance b.clock to cross minutes, days
 * and expiry without waiting. A code goes from b.sendCode to the outbox and is read back with
 * b.codeFor. Refusals are often compared as whole bodies, so an extra field would fail as well.
 */
import { createHash } from 'node:crypto'
import { inflateSync } from 'node:zlib'
import { USER_SIG_TTL_SECONDS } from './routes/im'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueTicket, TICKET_TTL_MS } from '../services/ticket'
import { buildApp } from './app'
import { ONE_CLICK_REFUSED, PASSWORD_LOCK, sourceOf } from './routes/account'
import { encipherOneTap, FAST_SCRYPT, loginBody, makeBackend, type TestBackend } from './test-fixture'

let b: TestBackend
beforeEach(async () => {
  b = await makeBackend()
})
afterEach(() => b.close())

const PHONE = '13800000000'

describe('SMS codes', () => {
  it('delivers a 4-digit code to the outbox, masked in the log line, and never in the reply', async () => {
    const reply = await b.sendCode(PHONE)
    expect(reply).toEqual({ code: 200, msg: '操作成功', data: { msg: '验证码已发送' } })
    const code = await b.codeFor(PHONE)
    expect(code).toMatch(/^\d{4}$/)
    expect(JSON.stringify(reply)).not.toContain(code)
    // The masking is of the number, 138****0000; the code itself stays readable, since this line
    // is how it gets delivered here. Comparing the whole list also shows that one request made one
    // delivery.
    expect(b.sms).toEqual([`[sms] 138****0000 code ${code}`])
  })

  it('takes the number only as the phone-number cipher text', async () => {
    const r = await b.req({
      method: 'GET',
      url: '/app/user/sendCode',
      query: { UPhone: PHONE, smsFlag: '0' },
    })
    expect(r.body).toEqual({ code: 400, msg: '手机号码无效，请重新输入' })
    expect(b.sms).toEqual([])
  })

  it('allows one send a minute and a daily cap per number', async () => {
    expect((await b.sendCode(PHONE)).code).toBe(200)
    // Half a minute after the first send the minute gap refuses. That refusal uses up nothing of
    // the daily cap: the first send and the nine in the loop are all accepted, which makes ten.
    b.clock.advance(30_000)
    expect(await b.sendCode(PHONE)).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    for (let i = 1; i < 10; i++) {
      b.clock.advance(61_000)
      expect((await b.sendCode(PHONE)).code).toBe(200)
    }
    // With the minute gap over again, the refusal comes from the cap of ten. Another number has
    // its own count, and a day later this one may send again.
    b.clock.advance(61_000)
    expect(await b.sendCode(PHONE)).toEqual({ code: 429, msg: '今日验证码发送次数已达上限，请明天再试' })
    expect((await b.sendCode('13900000000')).code).toBe(200)
    b.clock.advance(24 * 3600_000)
    expect((await b.sendCode(PHONE)).code).toBe(200)
  })

  it('signs in once per code: a used code is refused', async () => {
    await b.sendCode(PHONE)
    const code = await b.codeFor(PHONE)
    const first = await b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(PHONE, { code }) })
    expect(first.body.code).toBe(200)
    const again = await b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(PHONE, { code }) })
    expect(again.body).toEqual({ code: 400, msg: '请先获取验证码' })
  })

  it('refuses a code older than 5 minutes', async () => {
    await b.sendCode(PHONE)
    // One millisecond past the limit. The outbox still gives the right digits, so age is the sole
    // ground for the refusal.
    b.clock.advance(5 * 60_000 + 1)
    const r = await b.req({
      method: 'POST',
      url: '/app/user/login',
      payload: loginBody(PHONE, { code: await b.codeFor(PHONE) }),
    })
    expect(r.body).toEqual({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('voids the code after 5 wrong tries, so even the right one fails then', async () => {
    await b.sendCode(PHONE)
    const code = await b.codeFor(PHONE)
    const wrong = code === '0000' ? '1111' : '0000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++)
      msgs.push(
        (await b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(PHONE, { code: wrong }) }))
          .body.msg,
      )
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    const right = await b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(PHONE, { code }) })
    expect(right.body.code).toBe(400)
  })
})

describe('SMS code budgets', () => {
  const login = (code: string) =>
    b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(PHONE, { code }) })
  const wrongFor = async (phone: string) => ((await b.codeFor(phone)) === '0000' ? '1111' : '0000')

  it('counts wrong codes per number across new codes, then pauses SMS sign-in until the day is over', async () => {
    const msgs: string[] = []
    // Two rounds of five misses make ten. The fifth miss of the first round voids just that code,
    // and a new one can be sent; the tenth, msgs[9], exhausts the number's budget and brings the
    // pause. The 61 seconds keep the second send clear of the minute gap.
    for (let round = 0; round < 2; round++) {
      b.clock.advance(61_000)
      expect((await b.sendCode(PHONE)).code).toBe(200)
      for (let i = 0; i < 5; i++) msgs.push((await login(await wrongFor(PHONE))).body.msg)
    }
    expect(msgs.slice(0, 5)).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    const paused = '验证码错误次数过多，短信登录已暂停，请24小时后再试或使用密码登录'
    expect(msgs[9]).toBe(paused)
    // Neither a new code nor the right one gets through while paused.
    b.clock.advance(61_000)
    expect(await b.sendCode(PHONE)).toEqual({ code: 429, msg: paused })
    expect(b.sms).toHaveLength(2)
    // A little more than 20 hours of the 24 are gone, so slightly less than 4 remain, and the
    // message rounds up to whole hours. Four hours more end the pause.
    b.clock.advance(20 * 3600_000)
    expect((await b.sendCode(PHONE)).msg).toContain('请4小时后再试')
    b.clock.advance(4 * 3600_000)
    expect((await b.sendCode(PHONE)).code).toBe(200)
    expect((await login(await b.codeFor(PHONE))).body.code).toBe(200)
  })

  it('keeps each purpose to its own budgets: the web flow cannot use up sign-in or cancellation', async () => {
    const flowSend = () => b.req({ method: 'POST', url: '/h5/site/flow/sendCode', payload: { phone: PHONE } })
    const flowOrder = (code: string) =>
      b.req({
        method: 'POST',
        url: '/h5/site/flow/order',
        payload: { phone: PHONE, code, amount: 5000, periods: 12, purpose: '日常消费' },
      })
    const { token } = await b.login(PHONE)
    // Ten sends use up the web flow's daily cap. The misses wait for the last two codes, i = 8 and
    // i = 9: two times five makes the ten that pause the flow, and made earlier they would stop
    // the remaining sends. WRONG can match no four-digit code.
    for (let i = 0; i < 10; i++) {
      b.clock.advance(61_000)
      expect((await flowSend()).body.code).toBe(200)
      if (i >= 8) for (let j = 0; j < 5; j++) await flowOrder('WRONG')
    }
    expect((await flowSend()).body.code).toBe(429)
    expect((await flowOrder('0000')).body.msg).toContain('验证码错误次数过多')
    // Sign-in and cancellation still have all of theirs.
    expect((await b.sendCode(PHONE)).code).toBe(200)
    const loginCode = await b.codeFor(PHONE)
    // The token makes this a code for cancellation. The clock is not advanced after the sign-in
    // code, and the send is still accepted, so the minute gap is kept per purpose too.
    expect((await b.sendCode(PHONE, token)).code).toBe(200)
    const cancelCode = await b.codeFor(PHONE)
    // Neither code does the other's job.
    const cancel = (code: string) => b.req({ method: 'GET', url: '/app/user/cancel', token, query: { code } })
    // Each code is first tried for the wrong purpose, which must not spend it, and then for its
    // own. Cancellation comes last because it deletes the account.
    expect((await cancel(loginCode)).body.code).toBe(400)
    expect((await login(cancelCode)).body.code).toBe(400)
    expect((await login(loginCode)).body.code).toBe(200)
    expect((await cancel(cancelCode)).body).toEqual({ code: 200, msg: '注销成功' })
  })

  it('stores the live code only as a keyed digest: no unkeyed digest of any code matches it', async () => {
    await b.sendCode(PHONE)
    const stored = (await b.db.value('SELECT code_hash FROM sms_codes')) as string
    const plain = (code: string) => createHash('sha256').update(`${PHONE}:${code}`).digest('hex')
    // Four digits allow just 10000 codes, padded here as 7 to 0007, so an unkeyed digest could be
    // undone by trying them all. Two forms are compared, the code alone and the number with the
    // code.
    const all = Array.from({ length: 10000 }, (_, i) => String(i).padStart(4, '0'))
    expect(
      all.some((c) => plain(c) === stored || createHash('sha256').update(c).digest('hex') === stored),
    ).toBe(false)
    expect(
      await b.db.value(
        'SELECT COUNT(*) FROM sms_codes WHERE code_hash LIKE ?',
        `%${await b.codeFor(PHONE)}%`,
      ),
    ).toBe(0)
  })
})

describe('sign-in', () => {
  it('creates the account on the first SMS sign-in and returns token and userId at the top level', async () => {
    const s = await b.login(PHONE)
    // 32 bytes take 43 characters in base64 without padding: 256 bits at 6 bits each, rounded up.
    expect(s.token.length).toBeGreaterThanOrEqual(43) // 32 random bytes
    expect(s.userId).toMatch(/^\d+$/)
    const me = await b.req({ method: 'GET', url: '/app/user', token: s.token })
    // The first nickname ends in the last four digits of the number. Flag 0 goes with an account
    // that has no password yet; it reads 1 once one is stored.
    expect(me.body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { uphone: PHONE, unickName: '用户0000', flag: 0 },
    })
    const again = await b.login(PHONE)
    expect(again.userId).toBe(s.userId)
    expect(again.token).not.toBe(s.token)
  })

  it('stores only a digest of the session token', async () => {
    const { token } = await b.login(PHONE)
    const stored = (await b.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')).map(
      (r) => r.token_hash,
    )
    expect(stored).toHaveLength(1)
    expect(stored[0]).not.toContain(token)
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/)
  })

  it('signs in by password only for an account that has one, with one message for every refusal', async () => {
    const { token } = await b.login(PHONE)
    // Tried before the password is set: an account without one answers like a wrong password. With
    // the two refused cases below, the reply does not tell whether a number is registered.
    const none = await b.req({
      method: 'POST',
      url: '/app/user/login',
      payload: loginBody(PHONE, { upword: 'Tavolen#2026' }),
    })
    expect(none.body).toEqual({ code: 400, msg: '手机号或密码错误' })
    await b.req({ method: 'PUT', url: '/app/user/password', token, payload: { upword: 'Tavolen#2026' } })
    const cases = [
      [PHONE, 'Tavolen#2026', 200],
      [PHONE, 'Tavolen#2025', 400],
      ['13911112222', 'Tavolen#2026', 400],
    ] as const
    for (const [phone, upword, code] of cases) {
      const r = await b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(phone, { upword }) })
      expect(r.body.code).toBe(code)
      if (code === 400) expect(r.body.msg).toBe('手机号或密码错误')
    }
    const me = await b.req({ method: 'GET', url: '/app/user', token })
    expect(me.body.data.flag).toBe(1)
  })

  describe('pauses after wrong passwords', () => {
    const LOCKED = { code: 429, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' }
    const attempt = (upword: string, remoteAddress = '203.0.113.7') =>
      b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(PHONE, { upword }), remoteAddress })
    beforeEach(async () => {
      const { token } = await b.login(PHONE)
      await b.req({ method: 'PUT', url: '/app/user/password', token, payload: { upword: 'Tavolen#2026' } })
    })

    it('pauses the source after 10 wrong passwords in 15 minutes, even for the right one; the owner elsewhere still signs in', async () => {
      for (let i = 0; i < 10; i++) expect((await attempt(`wrong-${i}-pass`)).body.code).toBe(400)
      expect((await attempt('Tavolen#2026')).body).toEqual(LOCKED)
      expect((await attempt('Tavolen#2026', '198.51.100.20')).body.code).toBe(200)
      expect((await b.login(PHONE)).token).toBeTruthy() // the SMS code still works
      b.clock.advance(15 * 60_000)
      expect((await attempt('Tavolen#2026')).body.code).toBe(200)
    })

    it('pauses the number for everyone once several sources together reach the number limit', async () => {
      // Each source makes as many misses as it may by itself, and enough sources take part to
      // reach the number's limit: 10 per source and a limit of 50 would take 5 sources. The last
      // attempt comes from an address with no misses, so the number's own pause must be what
      // refuses it.
      const sources = PASSWORD_LOCK.perNumber / PASSWORD_LOCK.perSource
      for (let s = 0; s < sources; s++)
        for (let i = 0; i < PASSWORD_LOCK.perSource; i++) await attempt(`wrong-${i}-pass`, `192.0.2.${s + 1}`)
      expect((await attempt('Tavolen#2026', '198.51.100.20')).body).toEqual(LOCKED)
    })

    // An IPv4 address in its IPv6 form counts as the plain IPv4 one. IPv6 is cut to its first four
    // groups, because a single connection commonly has a whole /64 to choose addresses from. The
    // short form is expanded first: 2001:db8::5 has zeros as third and fourth group, which gives
    // 2001:db8:0:0::/64.
    it.each([
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
      ['2001:db8::5', '2001:db8:0:0::/64'],
    ])('counts %s as the source %s', (ip, source) => {
      expect(sourceOf(ip)).toBe(source)
    })
  })

  it('stores passwords as scrypt at N=2^17, r=8, p=1 by default', async () => {
    const { hashPassword, verifyPassword } = await import('./security')
    // No cost is passed, so the default applies. The stored text names its own parameters, 131072
    // being 2^17, ahead of the rest.
    const h = await hashPassword('Tavolen#2026')
    expect(h).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(await verifyPassword('Tavolen#2026', h)).toBe(true)
    expect(await verifyPassword('Tavolen#2027', h)).toBe(false)
  })

  // Flag 0 asks for the SMS mode and 1 for the password mode; a flag written after the spread
  // replaces any from loginBody. An object in place of the number must end in the same message as
  // a bad number, not in a server error.
  it.each([
    ['no code in SMS mode', { ...loginBody(PHONE, {}), flag: 0 }, '请输入验证码'],
    ['no password in password mode', { ...loginBody(PHONE, {}), flag: 1 }, '请输入密码'],
    ['a number that is no mobile number', loginBody('12345', { code: '1234' }), '请输入正确手机号码'],
    ['a missing flag', { uphone: PHONE, code: '1234' }, '请选择登录方式'],
    ['a flag of 7', { ...loginBody(PHONE, { code: '1234' }), flag: 7 }, '请选择登录方式'],
    [
      'an object as the number',
      { ...loginBody(PHONE, { code: '1234' }), uphone: { $ne: '' } },
      '请输入正确手机号码',
    ],
  ])('refuses %s with a clean envelope', async (_, payload, msg) => {
    const r = await b.req({ method: 'POST', url: '/app/user/login', payload })
    expect(r.body).toEqual({ code: 400, msg })
  })
})

describe('one-click sign-in', () => {
  const SIM = '13912345678'
  // What anyone can build: the cipher key and IV ship in every copy of the app.
  const encipher = (json: string) => encipherOneTap(b.config, json)
  const payload = (uphone: string, ticket?: string) => ({
    uphone,
    appVersion: '24.0.0',
    channelType: 'huawei',
    phoneType: 'android',
    ua: '测试',
    oaid: null,
    ...(ticket === undefined ? {} : { ticket }),
  })
  const oneClick = (body: object) =>
    b.req({ method: 'POST', url: '/app/user/oneClick', payload: { data: encipher(JSON.stringify(body)) } })
  // Issued at the test clock, so that advancing b.clock ages the ticket.
  const ticketFor = (phone: string) => issueTicket(b.config.secrets.ticketKey, phone, b.clock.t)
  const users = () => b.db.value('SELECT COUNT(*) FROM users')

  it('signs in the number the cloud function vouched for', async () => {
    const r = await oneClick(payload(SIM, ticketFor(SIM)))
    expect(r.body).toMatchObject({
      code: 200,
      token: expect.any(String),
      userId: expect.stringMatching(/^\d+$/),
    })
    const me = await b.req({ method: 'GET', url: '/app/user', token: r.body.token })
    expect(me.body.data.uphone).toBe(SIM)
  })

  // The payloads are functions because the table is built while tests are collected, before
  // beforeEach has set b; they run inside the test. The last column names the expected refusal:
  // 'payload' where no usable number comes out, 'ticket' where the number is there but nothing
  // valid vouches for it.
  it.each([
    [
      'a payload under another key',
      () => Buffer.from('not a cipher text at all').toString('base64'),
      'payload',
    ],
    ['a payload without a number', () => encipher(JSON.stringify({ appVersion: '24.0.0' })), 'payload'],
    ['a payload that is no JSON', () => encipher(SIM), 'payload'],
    [
      'a payload forged with the shipped key, no ticket',
      () => encipher(JSON.stringify(payload(SIM))),
      'ticket',
    ],
    [
      'a made-up ticket',
      () => encipher(JSON.stringify(payload(SIM, 'a'.repeat(22) + '.9999999999999.' + 'b'.repeat(43)))),
      'ticket',
    ],
    [
      'a ticket for another number',
      () => encipher(JSON.stringify(payload(SIM, ticketFor('13912345679')))),
      'ticket',
    ],
    [
      'a ticket signed with another key',
      () => encipher(JSON.stringify(payload(SIM, issueTicket('other-key', SIM, b.clock.t)))),
      'ticket',
    ],
  ] as const)('refuses %s and creates no account', async (_, data, why) => {
    const r = await b.req({ method: 'POST', url: '/app/user/oneClick', payload: { data: data() } })
    expect(r.body).toEqual({ code: 400, msg: ONE_CLICK_REFUSED[why] })
    expect(await users()).toBe(0)
  })

  it('refuses an expired ticket', async () => {
    const ticket = ticketFor(SIM)
    // A ticket whose age equals the lifetime is already too old, and it gets the refusal for
    // expiry, not the one for a bad ticket.
    b.clock.advance(TICKET_TTL_MS)
    expect((await oneClick(payload(SIM, ticket))).body).toEqual({ code: 400, msg: ONE_CLICK_REFUSED.expired })
    expect(await users()).toBe(0)
  })

  it('takes a ticket once, also after a restart of the backend', async () => {
    const ticket = ticketFor(SIM)
    expect((await oneClick(payload(SIM, ticket))).body.code).toBe(200)
    expect((await oneClick(payload(SIM, ticket))).body).toEqual({ code: 400, msg: ONE_CLICK_REFUSED.used })
    await b.app.close()
    // A second app on the same database, with nothing carried over in memory, so its knowledge of
    // the spent ticket must come from a stored row. Since buildApp is handed the database, closing
    // this app leaves it open for the fixture.
    const restarted = await buildApp({
      config: b.config,
      db: b.db,
      now: () => b.clock.t,
      imAdmin: b.imAdmin,
      scrypt: FAST_SCRYPT,
      rateLimitFactor: 0,
    })
    const again = (body: object) =>
      restarted
        .inject({
          method: 'POST',
          url: '/app/user/oneClick',
          payload: { data: encipher(JSON.stringify(body)) },
        })
        .then((r) => r.json())
    try {
      expect(await again(payload(SIM, ticket))).toEqual({ code: 400, msg: ONE_CLICK_REFUSED.used })
      // Spent tickets are kept only while they could still be presented.
      b.clock.advance(TICKET_TTL_MS)
      expect((await again(payload(SIM, ticketFor(SIM)))).code).toBe(200)
      // The first ticket has outlived its lifetime and its row is swept, so what remains is the
      // row of the ticket just used; without the sweep there would be two.
      expect(await b.db.value('SELECT COUNT(*) FROM onetap_tickets_used')).toBe(1)
    } finally {
      await restarted.close()
    }
  })
})

describe('sessions end', () => {
  it('voids the session at logout: the same token then gets 401', async () => {
    const { token } = await b.login(PHONE)
    const other = await b.login(PHONE)
    expect((await b.req({ method: 'GET', url: '/app/user/loginOut', token })).body).toEqual({
      code: 200,
      msg: '退出成功',
    })
    expect((await b.req({ method: 'GET', url: '/app/user', token })).body).toEqual({
      code: 401,
      msg: '登录过期，请重新登录！',
    })
    // Another device's session is its own.
    expect((await b.req({ method: 'GET', url: '/app/user', token: other.token })).body.code).toBe(200)
  })

  it('ends a session after its lifetime', async () => {
    const { token } = await b.login(PHONE)
    b.clock.advance(31 * 24 * 3600_000)
    expect((await b.req({ method: 'GET', url: '/app/user', token })).body.code).toBe(401)
  })

  it('cancels the account with a code sent to its own number, deleting its data', async () => {
    const { token, userId } = await b.login(PHONE)
    await b.req({
      method: 'POST',
      url: '/app/feedback',
      token,
      payload: { type: 2, feedbackMsg: '很好用', img: '' },
    })
    b.clock.advance(61_000)
    await b.sendCode(PHONE, token)
    const bad = await b.req({ method: 'GET', url: '/app/user/cancel', token, query: { code: 'abcd' } })
    expect(bad.body.code).toBe(400)
    const r = await b.req({
      method: 'GET',
      url: '/app/user/cancel',
      token,
      query: { code: await b.codeFor(PHONE) },
    })
    expect(r.body).toEqual({ code: 200, msg: '注销成功' })
    expect((await b.req({ method: 'GET', url: '/app/user', token })).body.code).toBe(401)
    // Counting whole tables works because this user is the sole one in the database. The second
    // argument of expect names the table in a failure.
    for (const table of ['users', 'sessions', 'feedback', 'notices', 'orders'])
      expect(await b.db.value(`SELECT COUNT(*) FROM ${table}`), table).toBe(0)
    const fresh = await b.login(PHONE)
    expect(fresh.userId).not.toBe(userId)
  })

  it('voids every other session of the user on a password change, keeping the one that made it', async () => {
    const here = await b.login(PHONE)
    const there = await b.login(PHONE)
    const stranger = await b.login('13911112222')
    const r = await b.req({
      method: 'PUT',
      url: '/app/user/password',
      token: here.token,
      payload: { upword: 'Tavolen#2026' },
    })
    expect(r.body.code).toBe(200)
    expect((await b.req({ method: 'GET', url: '/app/user', token: here.token })).body.code).toBe(200)
    expect((await b.req({ method: 'GET', url: '/app/user', token: there.token })).body.code).toBe(401)
    expect((await b.req({ method: 'GET', url: '/app/user', token: stranger.token })).body.code).toBe(200)
  })
})

describe('IM credentials end with the session', () => {
  const USER_SIG = '/app/tencent/userSig'
  // The second column is the purge value the IM server's admin side must receive: true for
  // cancellation, where the account itself goes, false where just the credentials end.
  it.each([
    ['logout', false],
    ['password change', false],
    ['operator voiding', false],
    ['cancellation', true],
  ] as const)('revokes the IM signatures at %s', async (what, purge) => {
    const { token, userId } = await b.login(PHONE)
    // Each ending is a function, so a run performs just the one it is named for. The operator's
    // call needs the admin token instead of the user's.
    const end: Record<typeof what, () => Promise<{ body: any }>> = {
      logout: () => b.req({ method: 'GET', url: '/app/user/loginOut', token }),
      'password change': () =>
        b.req({ method: 'PUT', url: '/app/user/password', token, payload: { upword: 'Tavolen#2026' } }),
      'operator voiding': () =>
        b.req({
          method: 'DELETE',
          url: `/ops/users/${userId}/sessions`,
          headers: { authorization: `Bearer ${b.config.secrets.adminToken}` },
        }),
      cancellation: async () => {
        b.clock.advance(61_000)
        await b.sendCode(PHONE, token)
        return b.req({
          method: 'GET',
          url: '/app/user/cancel',
          token,
          query: { code: await b.codeFor(PHONE) },
        })
      },
    }
    expect((await end[what]()).body.code).toBe(200)
    expect(b.imAdmin.calls).toEqual([{ op: 'revokeUser', userId: Number(userId), purge }])
  })

  it('ends the session even when the IM server cannot be reached', async () => {
    // The backend from beforeEach is closed here because b is about to be replaced; afterEach then
    // closes the new one.
    await b.close()
    const warnings: string[] = []
    b = await makeBackend({
      imAdmin: {
        revokeUser: () => Promise.reject(new Error('connect ECONNREFUSED')),
        reset: () => Promise.resolve(),
      },
    })
    // Replacing warn after the build works because buildApp hands the revocations a function that
    // looks up app.log.warn at each call.
    b.app.log.warn = ((line: string) => void warnings.push(line)) as typeof b.app.log.warn
    const { token } = await b.login(PHONE)
    expect((await b.req({ method: 'GET', url: '/app/user/loginOut', token })).body).toEqual({
      code: 200,
      msg: '退出成功',
    })
    expect((await b.req({ method: 'GET', url: '/app/user', token })).body.code).toBe(401)
    expect(warnings).toEqual([expect.stringMatching(/IM revocation of user \d+ failed/)])
  })

  it('issues short-lived signatures, newer than the last revocation', async () => {
    const { token, userId } = await b.login(PHONE)
    await b.req({ method: 'PUT', url: '/app/user/password', token, payload: { upword: 'Tavolen#2026' } })
    // Read after the password change has answered, in whole seconds. The signature's time must be
    // greater, not equal, so one stamped with this same second would fail.
    const revokedAt = Math.floor(Date.now() / 1000)
    const r = await b.req({
      method: 'POST',
      url: USER_SIG,
      token,
      payload: { userId, channelCode: 'huawei_24.0.0' },
    })
    expect(r.body.code).toBe(200)
    // Undoes the signature's own alphabet, where * stands for +, - for / and _ for =, then reads
    // base64, zlib and JSON in turn. The three replacements cannot disturb each other, since none
    // produces a character that another looks for.
    const doc = JSON.parse(
      inflateSync(
        Buffer.from(r.body.data.userSig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64'),
      ).toString(),
    )
    expect(doc['TLS.expire']).toBe(USER_SIG_TTL_SECONDS)
    // Bounds the constant itself: the comparison above would hold for any value the constant had,
    // and this keeps it at 7200 seconds or less.
    expect(USER_SIG_TTL_SECONDS).toBeLessThanOrEqual(2 * 3600)
    expect(doc['TLS.time']).toBeGreaterThan(revokedAt)
  })
})
