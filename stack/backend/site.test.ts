/*
 * Drives the identity, phone verification and web order pages through injected requests, then
 * reads the database and the SMS outbox to confirm what was stored or sent. Before each test a
 * fresh backend is built and one account signs in, so `b` and `s` are replaced and nothing carries
 * over. Time moves only when the clock is advanced, which makes timestamps and send limits exact.
 * The page tests act with the session token, while the order flow sends none and proves the number
 * by a code read back with `codeFor`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeBackend, type TestBackend } from './test-fixture'

let b: TestBackend
let s: { token: string; userId: string }
const PHONE = '13800000000'
const ID_CARD = '11010519491231002X'

beforeEach(async () => {
  b = await makeBackend()
  s = await b.login(PHONE)
  // Signing in has just sent a login code, and a second send of the same purpose within 60,000 ms
  // is refused; 61,000 ms clears that limit for tests that request another.
  b.clock.advance(61_000)
})
afterEach(() => b.close())

describe('identity verification page', () => {
  const identity = (payload: object, token = s.token) =>
    b.req({ method: 'POST', url: '/h5/site/identity', token, payload })

  it('records a valid identity, answers it masked, and the app then sees it', async () => {
    // The padded name and the lower-case final x check normalisation: the reply must hold the
    // trimmed name and a capital X.
    const r = await identity({ name: ' 张三 ', idCard: ID_CARD.toLowerCase() })
    expect(r.body).toEqual({
      code: 200,
      msg: '认证成功',
      data: { name: '张三', idCard: '1****************X' },
    })
    const v2 = await b.req({
      method: 'POST',
      url: '/h5/tencent/getUserInfoByIdV2',
      token: s.token,
      payload: { id: s.userId },
    })
    // The app's mask is wider than the page's: it keeps the first three and last four characters,
    // where the page's reply above keeps one at each end.
    expect(v2.body.data).toMatchObject({ idCard: '110***********002X', name: '张三' })
    expect((await b.req({ method: 'GET', url: '/app/channel', token: s.token })).body.data.twoVerify).toBe(
      'N',
    )
    const notices = (
      await b.req({ method: 'GET', url: '/app/prompt/list?pageNum=1&pageSize=10', token: s.token })
    ).body
    // Index 0 is checked, so the new notice has to head the first page of the list.
    expect(notices.data.list[0]).toMatchObject({ smsCode: 'AUTH_SUCCESS' })
  })

  it('never gives the whole number back to any client, the network guard included', async () => {
    // Awaited before the parallel requests, so that a number is already stored when they are
    // answered.
    await identity({ name: '张三', idCard: ID_CARD })
    const replies = await Promise.all([
      identity({ name: '张三', idCard: ID_CARD }),
      b.req({
        method: 'POST',
        url: '/h5/tencent/getUserInfoByIdV2',
        token: s.token,
        payload: { id: s.userId },
      }),
      b.req({
        method: 'POST',
        url: '/h5/tencent/getUserInfoByIdV2',
        token: s.token,
        payload: { id: s.userId, ip: '1.2.3.4', city: '唐山', channelCode: 'huawei_24.0.0' },
      }),
      b.req({
        method: 'POST',
        url: '/h5/tencent/getUserInfoById',
        token: s.token,
        payload: { id: s.userId },
      }),
    ])
    for (const r of replies) {
      // A refusal would contain no number either, so each reply must first prove to be a success.
      expect(r.body.code).toBe(200)
      // `slice(3, 14)` takes the eleven characters that the app's mask hides. Searching for these
      // also catches a reply that leaks just the middle of the number.
      expect(JSON.stringify(r.body)).not.toContain(ID_CARD.slice(3, 14))
    }
  })

  it('keeps a verified identity: other details are refused, the same ones again are fine', async () => {
    expect((await identity({ name: '张三', idCard: ID_CARD })).body.code).toBe(200)
    // This number has a valid date and check digit, so the refusal comes from the identity already
    // held and not from validation.
    const other = { name: '李四', idCard: '110105199003070017' }
    expect((await identity(other)).body).toEqual({ code: 409, msg: '您已完成实名认证，如需修改请联系客服' })
    // A matching name is not enough: the number has to match as well.
    expect((await identity({ name: '张三', idCard: '110105199003070017' })).body.code).toBe(409)
    expect((await identity({ name: '张三', idCard: ID_CARD.toLowerCase() })).body.code).toBe(200)
    // Read after both refusals and the accepted repeat, this shows that none of them altered the
    // stored pair. No WHERE is needed because the database holds one account.
    expect(await b.db.get('SELECT id_name, id_card FROM users')).toEqual({
      id_name: '张三',
      id_card: ID_CARD,
    })
    // One notice for the one verification.
    const kinds = await b.db.value("SELECT COUNT(*) FROM notices WHERE sms_code = 'AUTH_SUCCESS'")
    expect(kinds).toBe(1)
  })

  // Each row breaks one rule. The first number differs from ID_CARD just in its last character, 1
  // instead of X; the second has a correct check digit but names 30 February 1990, so the date
  // check alone can refuse it.
  it.each([
    [
      'a wrong check digit',
      { name: '张三', idCard: '110105194912310021' },
      '身份证号码校验失败，请核对后重新输入',
    ],
    [
      'an impossible birth date',
      { name: '张三', idCard: '110105199002300028' },
      '身份证号码中的出生日期有误',
    ],
    ['17 characters', { name: '张三', idCard: '1101051949123100X' }, '请输入18位身份证号码'],
    [
      'a name in Latin letters',
      { name: 'Robert); DROP TABLE users;--', idCard: ID_CARD },
      '请输入正确的姓名',
    ],
    ['a one-character name', { name: '张', idCard: ID_CARD }, '请输入正确的姓名'],
  ])('refuses %s and records nothing', async (_, payload, msg) => {
    expect((await identity(payload)).body).toEqual({ code: 400, msg })
    expect(await b.db.value('SELECT id_verified_at FROM users')).toBeNull()
  })
})

describe('phone verification page', () => {
  it('tells the page the masked number a code will go to, for the session only', async () => {
    // Without a token `req` sends no authorization header, which makes the second call an
    // anonymous one.
    const info = (token?: string) => b.req({ method: 'POST', url: '/h5/site/phone/info', token, payload: {} })
    expect((await info(s.token)).body).toEqual({ code: 200, msg: '查询成功', data: { phone: '138****0000' } })
    expect((await info()).body).toEqual({ code: 401, msg: '请先登录' })
  })

  it("sends a code to the account's own number and confirms the phone with it", async () => {
    // The payload is empty: the number comes from the session, so the page cannot choose where the
    // code goes.
    const sent = await b.req({ method: 'POST', url: '/h5/site/phone/sendCode', token: s.token, payload: {} })
    expect(sent.body).toEqual({ code: 200, msg: '操作成功', data: { msg: '验证码已发送至138****0000' } })
    const verify = (code: string) =>
      b.req({ method: 'POST', url: '/h5/site/phone/verify', token: s.token, payload: { code } })
    // A wrong try is counted but leaves the code live, since five are allowed per code; the right
    // code below must therefore still work.
    expect((await verify('abcd')).body).toEqual({ code: 400, msg: '验证码错误' })
    expect((await verify(await b.codeFor(PHONE))).body).toEqual({
      code: 200,
      msg: '验证成功',
      data: { phoneVerified: true },
    })
    // The clock has not moved since the request, so the stored time equals `b.clock.t` exactly.
    expect(await b.db.value('SELECT phone_verified_at FROM users')).toBe(b.clock.t)
  })

  // Codes are stored per number and purpose. The sign-in code sits under `login`, so the page's
  // check finds no row at all and asks for a code to be requested first, instead of calling this
  // one wrong.
  it('does not take a sign-in code as a page code', async () => {
    await b.sendCode(PHONE)
    const r = await b.req({
      method: 'POST',
      url: '/h5/site/phone/verify',
      token: s.token,
      payload: { code: await b.codeFor(PHONE) },
    })
    expect(r.body).toEqual({ code: 400, msg: '请先获取验证码' })
  })
})

describe('web loan flow', () => {
  const order = { amount: 5000, periods: 12, purpose: '日常消费', channelType: 'huawei_24.0.0', oaid: null }
  // Neither helper passes a token: in this flow the number is proved by the code alone.
  const flowCode = (phone: string) =>
    b.req({ method: 'POST', url: '/h5/site/flow/sendCode', payload: { phone } })
  const place = (payload: object) => b.req({ method: 'POST', url: '/h5/site/flow/order', payload })

  it("creates the account's order once the code proves the number; the order list then returns it", async () => {
    expect((await flowCode(PHONE)).body.data.msg).toBe('验证码已发送至138****0000')
    const r = await place({ phone: PHONE, code: await b.codeFor(PHONE), ...order })
    expect(r.body).toEqual({
      code: 200,
      msg: '申请已提交',
      data: {
        orderStatus: '审核中',
        orderDate: b.clock.t,
        orderAmount: 5000,
        periods: 12,
        orderName: '日常消费',
      },
    })
    const list = await b.req({
      method: 'POST',
      url: '/h5/user/userOrderList',
      token: s.token,
      payload: { phone: PHONE, isVpn: 0 },
    })
    // Both replies must have the same shape and values, so a field added to one has to be added to
    // the other.
    expect(list.body.data).toEqual(r.body.data)
  })

  it('answers an unknown number exactly as a known one, limits included, but sends it nothing', async () => {
    const OTHER = '13912345678'
    // The order of the three calls matters: the first send leaves a live code, the immediate
    // second one meets the one-minute limit, and the wrong code is then tested against the live
    // one. If no code were kept for an unknown number, the third answer would differ and reveal
    // it.
    const walk = async (phone: string) => [
      (await flowCode(phone)).body,
      (await flowCode(phone)).body,
      (await place({ phone, code: 'WRONG', ...order })).body,
    ]
    const known = await walk(PHONE)
    const unknown = await walk(OTHER)
    // The masked number is the one permitted difference, so it is swapped in the known answers
    // before comparing.
    expect(unknown).toEqual(
      known.map((r) => JSON.parse(JSON.stringify(r).replace('138****0000', '139****5678'))),
    )
    // Pins the limit itself, since two equal lists could also come from a limit that applied to
    // neither number.
    expect(unknown[1]).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    expect(await b.db.value('SELECT COUNT(*) FROM sms_outbox WHERE phone = ?', OTHER)).toBe(0)
    expect(b.sms.filter((l) => l.includes('139****5678'))).toEqual([])
    // The one row is the account from `beforeEach`; trying the unknown number must not create
    // another.
    expect(await b.db.value('SELECT COUNT(*) FROM users')).toBe(1)
  })

  it.each([
    ['a wrong code', { code: 'WRONG' }, '验证码错误'],
    ['an amount below the range', { amount: 100 }, '借款金额须在500至200000元之间'],
    ['periods outside the offer', { periods: 7 }, '请选择正确的借款期数'],
    ['an unknown purpose', { purpose: '<script>' }, '请选择借款用途'],
  ])('refuses %s and places no order', async (_, patch, msg) => {
    await flowCode(PHONE)
    // `patch` is spread last so that it overrides the valid fields. In the first row it replaces
    // the correct code, while the other rows keep that code and fail on the order details.
    const r = await place({ phone: PHONE, code: await b.codeFor(PHONE), ...order, ...patch })
    expect(r.body).toEqual({ code: 400, msg })
    expect(await b.db.value('SELECT COUNT(*) FROM orders')).toBe(0)
  })

  it('keeps to the SMS send limit of the number', async () => {
    await flowCode(PHONE)
    // The clock stands still between the sends, so 0 ms have passed of the 60,000 required.
    expect((await flowCode(PHONE)).body).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
  })
})
