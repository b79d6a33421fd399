/*
 * Sends requests to a backend built afresh for each test and checks the reply envelopes: a `code`,
 * a `msg`, and `data` or `rows`. Before each test a backend is made and one user signs in; both
 * are kept in shared variables that the helpers read when called. Operator calls through `ops` set
 * up or change state, and the user endpoints are then read to see the effect. Requests that need a
 * chosen caller address or the response headers go through `app.inject` directly. The groups cover
 * sessions, input refusals, flow switches, content, notices, accounts, identity, IM credentials,
 * caching and the operator reset.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyUserSig } from '../im/usersig'
import { GENERIC_INVALID, validationText } from './messages'
import { makeBackend, type TestBackend } from './test-fixture'

/**
 * Replaced before each test, and once inside the last test, so helpers must read it when called
 * rather than capture its value.
 */
let b: TestBackend
/**
 * The session of the user with `PHONE`; its token belongs to the current backend and has to be
 * renewed whenever `b` is replaced.
 */
let s: { token: string; userId: string }
const PHONE = '13800000000'
/**
 * Characters 7 to 14 are the birth date, 1949-12-31, from which the age expected further down
 * follows; the last character is a check character.
 */
const ID_CARD = '11010519491231002X'

/**
 * A wrapper rather than a direct reference, since `b` is still undefined when this line runs and
 * changes with each test.
 */
const ops: TestBackend['ops'] = (...args) => b.ops(...args)

beforeEach(async () => {
  b = await makeBackend()
  s = await b.login(PHONE)
})
afterEach(() => b.close())

describe('401 on every endpoint that needs a session', () => {
  it.each([
    ['GET', '/app/product/userAndFormV2'],
    ['GET', '/app/channel'],
    ['GET', '/app/user'],
    ['POST', '/app/feedback'],
    ['POST', '/h5/user/userOrderList'],
    ['PUT', '/app/user/password'],
    ['POST', '/app/user/edit'],
    ['GET', '/app/user/loginOut'],
    ['GET', '/app/user/cancel?code=1234'],
    ['GET', '/app/prompt/list?pageNum=1&pageSize=10'],
    ['GET', '/app/prompt/list'],
    ['POST', '/app/tencent/userSig'],
    ['GET', '/app/tencent/contextLoads?userId=10001'],
    ['POST', '/h5/tencent/getUserInfoById'],
    ['GET', '/h5/smsUser/getUserPhone/10001'],
    ['POST', '/h5/site/identity'],
  ] as const)('%s %s', async (method, url) => {
    // One body carries the fields of the different POST and PUT endpoints, so a refusal points to
    // the session and not to a missing field.
    const payload =
      method === 'GET'
        ? undefined
        : {
            userId: s.userId,
            id: s.userId,
            upword: 'x',
            uNickName: 'x',
            type: 0,
            feedbackMsg: 'x',
            name: '张三',
            idCard: ID_CARD,
          }
    // No token at all asks the person to sign in; one that is unknown, malformed or too long has expired.
    for (const [token, msg] of [
      [undefined, '请先登录'],
      ['', '请先登录'],
      ['A'.repeat(43), '登录过期，请重新登录！'],
      [`${s.token}x`, '登录过期，请重新登录！'],
      ['A'.repeat(600), '登录过期，请重新登录！'],
    ] as const) {
      const r = await b.req({ method, url, payload, token })
      // The second argument names the token in a failure message, as five tokens are tried within
      // each case.
      expect(r.body, String(token)).toEqual({ code: 401, msg })
    }
  })

  it('keeps "登录过期" for a voided session', async () => {
    // The operator ends the sessions on the server while the client still holds its token, which
    // was valid until now.
    await ops('DELETE', `/ops/users/${s.userId}/sessions`)
    expect((await b.req({ method: 'GET', url: '/app/user', token: s.token })).body).toEqual({
      code: 401,
      msg: '登录过期，请重新登录！',
    })
  })
})

describe('schema refusals read as Chinese, never as a field name', () => {
  // The character takes one UTF-16 unit, so `long(n)` has a JavaScript length of exactly n.
  const long = (n: number) => '长'.repeat(n)
  // Some inputs pass a wider limit than the one the message names: a nickname of 101 characters is
  // told 20, and a password of 129 is told 64. The user thus reads the same rule whichever check
  // refused the value.
  it.each([
    [
      'a nickname over the schema length',
      'POST',
      '/app/user/edit',
      { uNickName: long(101) },
      '昵称不能超过20个字',
    ],
    ['no nickname', 'POST', '/app/user/edit', {}, '请输入新的昵称'],
    [
      'a new password over 128 characters',
      'PUT',
      '/app/user/password',
      { upword: 'a'.repeat(129) },
      '密码不能超过64位',
    ],
    [
      'an old password of the wrong type',
      'PUT',
      '/app/user/password',
      { upword: 'Zq8#vLp2', oldWord: { a: 1 } },
      '旧密码错误',
    ],
    [
      'feedback over 200 characters',
      'POST',
      '/app/feedback',
      { type: 0, feedbackMsg: long(201), img: '' },
      '问题描述不能超过200个字',
    ],
    [
      'a feedback type outside the list',
      'POST',
      '/app/feedback',
      { type: 9, feedbackMsg: 'x', img: '' },
      '请选择问题类型',
    ],
    ['a number that is no text', 'POST', '/app/user/login', { uphone: 138, flag: 0 }, '请输入正确手机号码'],
    ['no login mode', 'POST', '/app/user/login', { uphone: '13800000000' }, '请选择登录方式'],
    ['a code request without a number', 'GET', '/app/user/sendCode', undefined, '请输入手机号码'],
    ['page 0', 'GET', '/app/prompt/list?pageNum=0&pageSize=10', undefined, '分页参数有误'],
    [
      'an overlong name on the identity page',
      'POST',
      '/h5/site/identity',
      { name: long(61), idCard: '1' },
      '请输入正确的姓名',
    ],
    [
      'a text amount in the web flow',
      'POST',
      '/h5/site/flow/order',
      { phone: '13800000000', code: '1', amount: 'x', periods: 3, purpose: '其他' },
      '请输入正确的借款金额',
    ],
    [
      'an id that is an object',
      'POST',
      '/app/tencent/userSig',
      { userId: { a: 1 } },
      '用户信息有误，请重新登录',
    ],
    [
      'a content type, named like the feedback type',
      'GET',
      '/app/content/list?type=',
      undefined,
      '内容类型有误',
    ],
    ['an announcement id that is no number', 'GET', '/app/prompt/notice/abc', undefined, '公告不存在'],
  ] as const)('%s', async (_, method, url, payload, msg) => {
    // A valid session goes with each request, so the refusal comes from the input, also on
    // endpoints that would otherwise answer 401.
    const r = await b.req({ method, url, payload, token: s.token })
    expect(r.body).toEqual({ code: 400, msg })
  })

  it('falls back to a plain Chinese text for a field it has no text for', () => {
    // The error has the shape of a JSON schema validator's, with the field given as a path; an
    // unknown field gets the general text instead of its name.
    expect(validationText([{ keyword: 'type', instancePath: '/somethingNew' }])).toBe(GENERIC_INVALID)
  })
})

describe('flow switches', () => {
  it('gives the defaults, then what the operator set for the user, then the new defaults for others', async () => {
    // Merges the replies of two endpoints into one object so the three switches can be compared
    // together. The default token is read at each call.
    const flow = async (token = s.token) => ({
      ...(await b.req({ method: 'GET', url: '/app/product/userAndFormV2', token })).body.data,
      ...(await b.req({ method: 'GET', url: '/app/channel', token })).body.data,
    })
    // `yn` is the text 'true', not a boolean, so a client has to compare it as text.
    expect(await flow()).toEqual({ pageSwitch: 'intellectServerFlow', yn: 'true', twoVerify: 'Y' })
    await ops('PUT', `/ops/users/${PHONE}/flow`, { pageSwitch: 'h5flow', yn: 'false' })
    // The operator set two of the three switches; `twoVerify` was left out of the request and
    // keeps its earlier value.
    expect(await flow()).toEqual({ pageSwitch: 'h5flow', yn: 'false', twoVerify: 'Y' })
    await ops('PUT', '/ops/defaults', { pageSwitch: 'newIntellectFlow' })
    const other = await b.login('13900000000')
    // This user has no setting of their own, so the changed default shows through.
    expect((await flow(other.token)).pageSwitch).toBe('newIntellectFlow')
    // A value set for one user outranks the default, even when the default changes later.
    expect((await flow()).pageSwitch).toBe('h5flow')
  })

  it('answers twoVerify "Y" until the identity is verified, unless the operator overrides it', async () => {
    const twoVerify = async () =>
      (await b.req({ method: 'GET', url: '/app/channel', token: s.token })).body.data.twoVerify
    expect(await twoVerify()).toBe('Y')
    await b.req({
      method: 'POST',
      url: '/h5/site/identity',
      token: s.token,
      payload: { name: '张三', idCard: ID_CARD },
    })
    // Without an override the answer is derived from the identity record, so verifying turns Y
    // into N with no operator call.
    expect(await twoVerify()).toBe('N')
    // The override beats the verified state. The user is addressed by id here and by phone number
    // in the test above; the operator path takes both.
    await ops('PUT', `/ops/users/${s.userId}/flow`, { twoVerify: 'Y' })
    expect(await twoVerify()).toBe('Y')
    // Null removes the override rather than storing a value, and the derived N returns.
    await ops('PUT', `/ops/users/${s.userId}/flow`, { twoVerify: null })
    expect(await twoVerify()).toBe('N')
  })

  it('counts visits per channel code, with or without a session', async () => {
    // Two visits with a session and one without give the count of 3 below, so signing in makes no
    // difference and repeat visits by one user are counted again.
    for (const token of [s.token, undefined, s.token])
      expect(
        (await b.req({ method: 'GET', url: '/app/channel/uv/go?channelType=huawei_24.0.0', token })).body
          .code,
      ).toBe(200)
    await b.req({ method: 'GET', url: '/app/channel/uv/go?channelType=vivo_24.0.0' })
    expect((await ops('GET', '/ops/uv')).body.data).toEqual([
      { channelCode: 'huawei_24.0.0', visits: 3 },
      { channelCode: 'vivo_24.0.0', visits: 1 },
    ])
  })
})

describe('content and location', () => {
  it.each(['tavolen_privacy_agr', 'tavolen_app_service_agr'])(
    'serves the %s agreement as rich text in rows',
    async (type) => {
      const r = await b.req({ method: 'GET', url: '/app/content/list', query: { type } })
      expect(r.body.code).toBe(200)
      expect(r.body.rows[0].content).toMatch(/^<h3>.+<\/h3><p>/)
    },
  )

  it('serves the hotline so that stripping the markup characters leaves only the number', async () => {
    const r = await b.req({ method: 'GET', url: '/app/content/list?type=customer_service' })
    // The pattern removes single characters, not whole tags: `<p>123</p>` becomes 123. Other
    // markup, such as `<b>`, would leave its letter behind in the number.
    expect(r.body.rows[0].content.replace(/[<>/Pp]/g, '')).toBe(b.config.settings.serviceHotline)
  })

  // The names stand in single quotes, so JavaScript does not fill them in; the served text must
  // contain them literally.
  it.each([
    ['user_agree_agr', ['${name}', '${phone}', '${idcare}', '${product}']],
    ['user_not_student', ['${name}', '${idcare}', '${time}']],
  ])('serves %s with its placeholders', async (type, placeholders) => {
    const content = (await b.req({ method: 'GET', url: `/app/content/list?type=${type}` })).body.rows[0]
      .content
    for (const p of placeholders) expect(content).toContain(p)
  })

  it('answers an unknown type with an empty list', async () => {
    // The quotes inside the value are treated as part of a type name, which matches no row; joined
    // into the SQL text, they would have made the condition true for each row.
    expect((await b.req({ method: 'GET', url: "/app/content/list?type=x' OR '1'='1" })).body).toEqual({
      code: 200,
      msg: '查询成功',
      rows: [],
      total: 0,
    })
  })

  it('places the caller by its address: province third, city fourth, empty when unknown', async () => {
    // Uses `inject` directly because the place is worked out from the connection's address, which
    // has to be set for each request.
    const at = async (remoteAddress: string) =>
      (await b.app.inject({ method: 'GET', url: '/app/user/getAddress', remoteAddress })).json()
    // The message is one text separated by `|`, so `slice(2, 4)` takes the third and fourth parts.
    // The loopback address has a place of its own here.
    expect((await at('127.0.0.1')).msg.split('|').slice(2, 4)).toEqual(['河北省', '唐山市'])
    expect((await at('113.88.1.2')).msg.split('|').slice(2, 4)).toEqual(['广东省', '深圳市'])
    // An unknown address is still a success with code 200; the empty message is the only sign that
    // no place was found.
    expect(await at('8.8.8.8')).toEqual({ code: 200, msg: '' })
  })
})

describe('announcements and system notices', () => {
  it('pages announcements newest first, accepting the paging keys twice', async () => {
    for (let i = 0; i < 12; i++) await ops('POST', '/ops/announcements', { content: `<p>公告${i}</p>` })
    // Sends each paging key twice with the same value, which must be read as one number and not
    // refused as a list.
    const page = async (n: number) =>
      (
        await b.req({
          method: 'GET',
          url: `/app/prompt/notice?pageNum=${n}&pageSize=10&pageNum=${n}&pageSize=10`,
          token: s.token,
        })
      ).body.data
    const first = await page(1)
    // The 3 announcements present from the start and the 12 added make 15, so page one holds ids
    // 15 to 6 and page two the remaining five.
    expect(first.total).toBe(15)
    expect(first.list).toHaveLength(10)
    expect(first.list[0]).toEqual({
      noticeId: 15,
      createTime: '2026-12-22 10:01:01',
      noticeContent: '<p>公告11</p>',
    })
    expect((await page(2)).list.map((n: { noticeId: number }) => n.noticeId)).toEqual([5, 4, 3, 2, 1])
  })

  it('refuses paging keys repeated with different values', async () => {
    // The two page numbers disagree, and the request is refused instead of one of them being
    // picked.
    const r = await b.req({ method: 'GET', url: '/app/prompt/notice?pageNum=1&pageNum=2&pageSize=10' })
    expect(r.body).toEqual({ code: 400, msg: '分页参数有误' })
  })

  it('lists announcement ids as numbers, the same type as noticeId, with or without a token', async () => {
    // The empty token stands for a caller who is not signed in; the list is public, so both get
    // the same reply.
    for (const token of [s.token, '']) {
      const r = await b.req({ method: 'GET', url: '/app/prompt/notice', token })
      // Without paging keys the endpoint answers with just the ids, newest first, instead of a
      // page of announcements.
      expect(r.body.data).toEqual({ idList: [3, 2, 1] })
    }
  })

  it('gives an announcement by id, and a 404 envelope for none', async () => {
    expect((await b.req({ method: 'GET', url: '/app/prompt/notice/2' })).body.data).toMatchObject({
      noticeId: 2,
      noticeContent: expect.stringContaining('安全提醒'),
    })
    expect((await b.req({ method: 'GET', url: '/app/prompt/notice/99' })).body).toEqual({
      code: 404,
      msg: '公告不存在或已下线',
    })
    // An id that is no number is a bad request, while a number without an announcement, as above,
    // is a 404.
    expect((await b.req({ method: 'GET', url: '/app/prompt/notice/abc' })).body.code).toBe(400)
  })

  it('shows each user only their own system notices, of every kind the operator adds', async () => {
    const other = await b.login('13900000000')
    await ops('POST', `/ops/users/${PHONE}/notices`, {
      smsCode: 'UNREAD_MESSAGE',
      smsTitle: '新消息',
      smsContent: '审核专员给您发来消息',
    })
    const mine = (
      await b.req({ method: 'GET', url: '/app/prompt/list?pageNum=1&pageSize=10', token: s.token })
    ).body.data
    // The second notice was not added by this test: each user has it from signing up, as the other
    // user's list below shows too.
    expect(mine.list.map((n: { smsCode: string }) => n.smsCode)).toEqual([
      'UNREAD_MESSAGE',
      'REGISTER_NOT_AUTH',
    ])
    // Comparing the sorted key names fixes the exact set of fields, so a further column reaching
    // the reply would fail here.
    expect(Object.keys(mine.list[0]).sort()).toEqual([
      'createTime',
      'id',
      'smsCode',
      'smsContent',
      'smsTitle',
    ])
    // Without paging keys the same path gives the ids alone, and they must come in the order of
    // the full list.
    const ids = (await b.req({ method: 'GET', url: '/app/prompt/list', token: s.token })).body.data.idList
    expect(ids).toEqual(mine.list.map((n: { id: number }) => n.id))
    const theirs = (
      await b.req({ method: 'GET', url: '/app/prompt/list?pageNum=1&pageSize=10', token: other.token })
    ).body.data
    expect(theirs.list.map((n: { smsCode: string }) => n.smsCode)).toEqual(['REGISTER_NOT_AUTH'])
  })

  it("refuses a notice kind outside the app's list", async () => {
    // `smsCode` is limited to a fixed set, so an operator cannot store a kind that the app has no
    // handling for.
    const r = await ops('POST', `/ops/users/${PHONE}/notices`, {
      smsCode: 'SOMETHING',
      smsTitle: 't',
      smsContent: 'c',
    })
    expect(r.body.code).toBe(400)
  })
})

describe('account records', () => {
  it('changes the nickname, trimmed, and refuses an empty or overlong one', async () => {
    const edit = (uNickName: string) =>
      b.req({ method: 'POST', url: '/app/user/edit', token: s.token, payload: { uNickName } })
    expect((await edit('  小明 ')).body).toEqual({ code: 200, msg: '修改成功' })
    expect((await b.req({ method: 'GET', url: '/app/user', token: s.token })).body.data.unickName).toBe(
      '小明',
    )
    // Trimming comes before the check for emptiness, so spaces alone count as no nickname.
    expect((await edit('   ')).body).toEqual({ code: 400, msg: '请输入新的昵称' })
    // One character over the limit of 20, and well below the 101 used in the refusals above, so
    // this meets the narrower limit.
    expect((await edit('长'.repeat(21))).body).toEqual({ code: 400, msg: '昵称不能超过20个字' })
    expect((await edit('<script>')).body.code).toBe(400)
  })

  it('sets a first password without the old one, then asks for the old one', async () => {
    const put = (payload: object) =>
      b.req({ method: 'PUT', url: '/app/user/password', token: s.token, payload })
    expect((await put({ upword: 'Tavolen#2026' })).body).toEqual({ code: 200, msg: '修改成功' })
    // A missing old password and a wrong one get different messages, so the client can tell
    // whether to ask for it or to report an error.
    expect((await put({ upword: 'Another#2027' })).body).toEqual({ code: 400, msg: '请输入旧密码' })
    expect((await put({ upword: 'Another#2027', oldWord: 'wrong-one' })).body).toEqual({
      code: 400,
      msg: '旧密码错误',
    })
    // The old password is right here; the refusal comes from the new one being equal to it.
    expect((await put({ upword: 'Tavolen#2026', oldWord: 'Tavolen#2026' })).body).toEqual({
      code: 400,
      msg: '新密码不能与当前密码相同',
    })
    // Succeeds with the first password as the old one, which shows that the three refusals above
    // changed nothing.
    expect((await put({ upword: 'Another#2027', oldWord: 'Tavolen#2026' })).body.code).toBe(200)
  })

  // Length and being hard to guess are what count: the second is accepted with lower-case letters
  // and spaces alone.
  it.each(['Tavolen#2026', 'correct horse battery', 'zhangwei-Tangshan'])('accepts %s', async (upword) => {
    const r = await b.req({ method: 'PUT', url: '/app/user/password', token: s.token, payload: { upword } })
    expect(r.body).toEqual({ code: 200, msg: '修改成功' })
  })

  // The message depends on which check answers first: 12345678 is also a run of digits but is
  // reported as a common password. The last two contain `PHONE`, the number of the signed-in user.
  it.each([
    ['shorter than 8', 'Ab#1234', '密码至少8位'],
    ['among the most common', '12345678', '这是最常见的密码之一，请换一个'],
    ['of letters in a row', 'abcdefgh', '密码含有连续的数字或字母，容易被猜到，请换一个'],
    ['one character repeated', 'aaaaaaaaaa', '密码含有重复的字符，容易被猜到，请换一个'],
    ['along the keyboard', 'qwertyuiop', '这是常见密码，请换一个'],
    ['common in Chinese', 'woaini1314', '这是常见密码，请换一个'],
    ['like a common one', 'Aa123456!', '密码与常见密码相似，请换一个'],
    ['holding the phone number', 'x13800000000', '密码不能包含手机号'],
    ['ending in the phone number', 'Tv#13800000000', '密码不能包含手机号'],
  ])('refuses a password %s, saying why', async (_, upword, msg) => {
    const r = await b.req({ method: 'PUT', url: '/app/user/password', token: s.token, payload: { upword } })
    expect(r.body).toEqual({ code: 400, msg })
  })

  it('stores feedback for the session user and refuses an empty text', async () => {
    const post = (payload: object) => b.req({ method: 'POST', url: '/app/feedback', token: s.token, payload })
    expect((await post({ type: 1, feedbackMsg: '额度什么时候到账？', img: '' })).body).toEqual({
      code: 200,
      msg: '提交成功',
    })
    // Spaces alone are treated as an empty text.
    expect((await post({ type: 1, feedbackMsg: '  ', img: '' })).body).toEqual({
      code: 400,
      msg: '请输入问题描述',
    })
    expect((await post({ type: 3, feedbackMsg: 'x', img: '' })).body.code).toBe(400)
    // Three texts were posted and one is listed, so the refused ones were not stored. The operator
    // sees the phone number masked, with its middle four digits hidden.
    expect((await ops('GET', '/ops/feedback')).body.data).toEqual([
      { id: 1, phone: '138****0000', type: 1, message: '额度什么时候到账？', createdAt: expect.any(String) },
    ])
  })

  it("answers the order list with null data when there is none, then with the operator's order", async () => {
    const list = () =>
      b.req({
        method: 'POST',
        url: '/h5/user/userOrderList',
        token: s.token,
        payload: { phone: PHONE, isVpn: 0 },
      })
    // No order is a success with `data` present and null, so the client has to test for null
    // before reading fields.
    expect((await list()).body).toEqual({ code: 200, msg: '查询成功', data: null })
    // `orderDate` is in milliseconds since 1970, here 2024-01-05 00:00 UTC, and comes back
    // unchanged as a number.
    await ops('PUT', `/ops/users/${PHONE}/order`, {
      orderStatus: '审核中',
      orderDate: 1704412800000,
      orderAmount: 5000,
      periods: 12,
      orderName: '日常消费',
    })
    expect((await list()).body.data).toEqual({
      orderStatus: '审核中',
      orderDate: 1704412800000,
      orderAmount: 5000,
      periods: 12,
      orderName: '日常消费',
    })
    await ops('DELETE', `/ops/users/${PHONE}/order`)
    expect((await list()).body.data).toBeNull()
  })

  // 1e20 exceeds both a 64-bit integer, about 9.2e18, and the range where a JavaScript number is
  // exact, about 9.0e15. A negative date is refused as well.
  it.each([{ orderAmount: 1e20 }, { orderDate: 1e20 }, { orderDate: -1 }])(
    'refuses an order the database cannot hold exactly (%o) with a 400 envelope',
    async (patch) => {
      // The patch is spread last so that it replaces the valid amount or adds a date; the other
      // fields stay valid and cannot cause the refusal.
      const r = await ops('PUT', `/ops/users/${PHONE}/order`, {
        orderStatus: '审核中',
        orderAmount: 5000,
        periods: 12,
        orderName: '日常消费',
        ...patch,
      })
      // The HTTP status is checked beside the envelope's code, so a failure inside the database,
      // which would surface as a server error, does not pass.
      expect(r.status).toBe(400)
      expect(r.body.code).toBe(400)
    },
  )

  it("refuses the order list for another number than the session's", async () => {
    // The order has to exist first: the 403 then protects something real instead of standing in
    // for an empty list.
    await ops('PUT', `/ops/users/${PHONE}/order`, {
      orderStatus: '审核中',
      orderAmount: 5000,
      periods: 12,
      orderName: '日常消费',
    })
    const other = await b.login('13900000000')
    const r = await b.req({
      method: 'POST',
      url: '/h5/user/userOrderList',
      token: other.token,
      payload: { phone: PHONE, isVpn: 0 },
    })
    expect(r.body).toEqual({ code: 403, msg: '无权查看该用户的订单' })
  })
})

describe('identity and the shield check', () => {
  // The token is optional because this endpoint also answers callers without a session, though
  // with fewer fields.
  const v2 = (payload: object, token?: string) =>
    b.req({ method: 'POST', url: '/h5/tencent/getUserInfoByIdV2', token, payload })
  const verify = () =>
    b.req({
      method: 'POST',
      url: '/h5/site/identity',
      token: s.token,
      payload: { name: '张三', idCard: ID_CARD },
    })

  it('gives the me tab idCard and name once verified, empty before', async () => {
    // Unverified users get null fields rather than missing ones, and the shield verdict is there
    // even when the request names no place.
    expect((await v2({ id: s.userId }, s.token)).body.data).toMatchObject({
      idCard: null,
      name: null,
      shield: false,
    })
    await verify()
    // The id is sent as a number here and as text above; both are accepted. The mask keeps the
    // first 3 and last 4 of the 18 characters, with 11 stars between.
    expect((await v2({ id: Number(s.userId) }, s.token)).body.data).toMatchObject({
      idCard: '110***********002X',
      name: '张三',
    })
  })

  it("answers the me tab only for the session's own id", async () => {
    await verify()
    const other = await b.login('13900000000')
    const r = await v2({ id: s.userId }, other.token)
    expect(r.body).toEqual({ code: 403, msg: '无权查看该用户信息' })
  })

  it("gives the shield verdict with the identity fields to the session's own user", async () => {
    await verify()
    await ops('POST', '/ops/shield', { kind: 'city', value: '唐山市' })
    const r = await v2(
      { id: s.userId, ip: '27.184.1.1', city: '唐山', channelCode: 'huawei_24.0.0' },
      s.token,
    )
    // The age follows from the birth date in the card number: the announcements test shows a
    // server time of 22 December 2026, nine days before the 77th birthday, so it is 76.
    expect(r.body).toEqual({
      code: 200,
      msg: '查询成功',
      data: {
        shield: true,
        idCard: '110***********002X',
        name: '张三',
        age: 76,
        ageLabel: '55岁以上',
        status: '已认证',
        remark: null,
      },
    })
  })

  // The tokens are given as functions because the table is built before any backend exists; they
  // run inside the test, after `beforeEach`.
  it.each([
    ['no session', () => ''],
    ["another user's session", async () => (await b.login('13900000000')).token],
  ])('gives the verdict but no personal data with %s', async (_, token) => {
    // Verifying first gives the user personal data, so the nulls below show it being withheld
    // rather than absent.
    await verify()
    await ops('POST', '/ops/shield', { kind: 'address', value: '27.184.1.1' })
    const r = await v2(
      { id: s.userId, ip: '27.184.1.1', city: '唐山', channelCode: 'huawei_24.0.0' },
      await token(),
    )
    // The keys stay the same as in the owner's reply, with null for the personal ones, so a client
    // can read both alike.
    expect(r.body.data).toEqual({
      shield: true,
      idCard: null,
      name: null,
      age: null,
      ageLabel: null,
      status: null,
      remark: null,
    })
    // Searches the whole reply, so the name would also be caught in a message or an unexpected
    // field.
    expect(JSON.stringify(r.body)).not.toContain('张三')
  })

  // Each row gives what the device reports, the address the connection comes from, and the
  // verdict. In the third the device claims another city, yet the connection's address decides, so
  // a false report does not avoid the shield.
  it.each([
    ['an unshielded city', { city: '深圳', ip: '113.88.1.2' }, '127.0.0.9', false],
    ['a shielded reported city', { city: '北京', ip: '113.88.1.2' }, '113.88.1.2', true],
    [
      'the city of the address the server sees itself, whatever the device reports',
      { city: '深圳', ip: '113.88.1.2' },
      '1.202.3.4',
      true,
    ],
  ])('decides %s', async (_, place, remoteAddress, shield) => {
    // The entry ends in 市 while the device reports 北京 without it. The second case connects from an
    // address placed in 深圳市, so its true verdict shows that the two spellings match.
    await ops('POST', '/ops/shield', { kind: 'city', value: '北京市' })
    const res = await b.app.inject({
      method: 'POST',
      url: '/h5/tencent/getUserInfoByIdV2',
      remoteAddress,
      headers: { authorization: s.token },
      payload: { id: s.userId, channelCode: 'huawei_24.0.0', ...place },
    })
    expect(res.json().data.shield).toBe(shield)
  })

  it('gives the chat side a masked number: non-empty once verified, never whole', async () => {
    const byId = () =>
      b.req({ method: 'POST', url: '/h5/tencent/getUserInfoById', token: s.token, payload: { id: s.userId } })
    // This endpoint gives an empty text before verification, unlike the null of the me tab, so a
    // client can test for a non-empty value.
    expect((await byId()).body.data).toEqual({ idCard: '' })
    await verify()
    const masked = (await byId()).body.data.idCard
    expect(masked).toBe('1****************X')
    // Checks that the 16 characters between the first and the last, the ones the stars replace, do
    // not appear in the reply.
    expect(masked).not.toContain(ID_CARD.slice(1, 17))
  })
})

describe('IM credentials', () => {
  it("issues a TLSSigAPIv2 signature for the session's own user that the IM server accepts", async () => {
    const r = await b.req({
      method: 'POST',
      url: '/app/tencent/userSig',
      token: s.token,
      payload: { userId: s.userId, channelCode: 'huawei_24.0.0' },
    })
    const { sdkAppId, userSig, appKey } = r.body.data
    expect(sdkAppId).toBe(b.config.settings.im.sdkAppId)
    expect(appKey).toEqual(expect.any(String))
    // `appKey` is sent to the client, so it must not carry the secret that signs credentials for
    // any user.
    expect(appKey).not.toContain(b.config.secrets.imSecretKey)
    // Checks the signature against the app id, the user id and the secret key. The time is in
    // seconds, hence the division of the millisecond clock.
    const check = verifyUserSig(userSig, {
      sdkAppId,
      userID: s.userId,
      key: b.config.secrets.imSecretKey,
      nowSeconds: Math.floor(Date.now() / 1000),
    })
    expect(check.ok).toBe(true)
  })

  it('refuses credentials for another user id', async () => {
    const other = await b.login('13900000000')
    // The caller's session is valid; the refusal comes from asking for the id of someone else.
    const r = await b.req({
      method: 'POST',
      url: '/app/tencent/userSig',
      token: other.token,
      payload: { userId: s.userId, channelCode: '_' },
    })
    expect(r.body).toEqual({ code: 403, msg: '无权获取该用户的凭证' })
  })

  it.each([
    ['city', '唐山市'],
    ['address', '127.0.0.1'],
  ])('issues no credentials to a caller in a shielded %s, on either path', async (kind, value) => {
    await ops('POST', '/ops/shield', { kind, value })
    const refused = { code: 403, msg: '您当前所在地区暂不支持在线客服' }
    const viaSig = await b.req({
      method: 'POST',
      url: '/app/tencent/userSig',
      token: s.token,
      payload: { userId: s.userId, channelCode: 'huawei_24.0.0' },
    })
    expect(viaSig.body).toEqual(refused)
    const viaLoads = await b.req({
      method: 'GET',
      url: `/app/tencent/contextLoads?userId=${s.userId}`,
      token: s.token,
    })
    expect(viaLoads.body).toEqual(refused)
    // Removing the entry and asking again shows that the shield caused the refusals, and that
    // lifting it works at once without a new sign-in.
    await ops('DELETE', '/ops/shield', { kind, value })
    expect(
      (await b.req({ method: 'GET', url: `/app/tencent/contextLoads?userId=${s.userId}`, token: s.token }))
        .body.code,
    ).toBe(200)
  })

  it("answers the catalogue's contextLoads with the same credentials, for the own id only", async () => {
    const own = await b.req({
      method: 'GET',
      url: `/app/tencent/contextLoads?userId=${s.userId}`,
      token: s.token,
    })
    expect(own.body.data).toMatchObject({
      sdkAppId: b.config.settings.im.sdkAppId,
      userSig: expect.any(String),
    })
    const other = await b.req({ method: 'GET', url: '/app/tencent/contextLoads?userId=1', token: s.token })
    expect(other.body.code).toBe(403)
  })

  // The id is a function because `s` is not set when the table is built. The expected bodies
  // differ in shape: a refusal has no `data`.
  it.each([
    ['the own id', () => s.userId, { code: 200, msg: '查询成功', data: { phone: PHONE } }],
    ['another id', () => '10999', { code: 403, msg: '无权查看该用户信息' }],
  ])('gives the phone of getInfo for %s only', async (_, id, body) => {
    expect(
      (await b.req({ method: 'GET', url: `/h5/smsUser/getUserPhone/${id()}`, token: s.token })).body,
    ).toEqual(body)
  })
})

describe('caching', () => {
  it.each([
    ['GET', '/app/user'],
    ['POST', '/h5/tencent/getUserInfoByIdV2'],
    ['POST', '/h5/user/userOrderList'],
    ['POST', '/app/tencent/userSig'],
    ['POST', '/h5/site/phone/info'],
    ['GET', '/app/channel'],
  ] as const)('marks %s %s no-store, on success and on refusal', async (method, url) => {
    // One body holds the id and phone fields of the different POST endpoints. Whether a request is
    // accepted does not matter here, as just the header is checked.
    const payload = method === 'POST' ? { id: s.userId, userId: s.userId, phone: PHONE } : undefined
    for (const token of [s.token, undefined]) {
      // Leaves the authorization header out altogether when there is no token, instead of sending
      // an empty one.
      const r = await b.app.inject({ method, url, payload, headers: token ? { authorization: token } : {} })
      // `no-store` forbids browsers and proxies to keep the reply; these replies depend on the
      // session and may hold personal data or credentials.
      expect(r.headers['cache-control'], `${url} ${token ? 'signed in' : 'signed out'}`).toBe('no-store')
    }
  })
})

describe('operator reset', () => {
  const sig = async (token: string, userId: string) =>
    (
      await b.req({
        method: 'POST',
        url: '/app/tencent/userSig',
        token,
        payload: { userId, channelCode: 'huawei_24.0.0' },
      })
    ).body.data.userSig as string
  // Takes the key as an argument so that one signature can be tested against the new key after a
  // reset.
  const accepted = (userSig: string, userID: string, key: string) =>
    verifyUserSig(userSig, {
      sdkAppId: b.config.settings.im.sdkAppId,
      userID,
      key,
      nowSeconds: Math.floor(Date.now() / 1000),
    }).ok

  it('tells the IM server a new key, signs with it at once and keeps it, and never reuses a user id', async () => {
    // The old key and a signature made with it are taken before the reset, because the reset
    // replaces the key in the running configuration.
    const oldKey = b.config.secrets.imSecretKey
    const oldSig = await sig(s.token, s.userId)
    expect((await ops('POST', '/ops/reset')).body.code).toBe(200)

    expect(b.imAdmin.calls).toEqual([{ op: 'reset', imSecretKey: expect.any(String) }])
    const newKey = (b.imAdmin.calls[0] as { imSecretKey: string }).imSecretKey
    expect(newKey).not.toBe(oldKey)
    // Reads the file itself, since a key changed just in memory would be lost at the next start.
    // The admin token must survive the reset, or the operator would be locked out.
    const stored = JSON.parse(readFileSync(join(b.dataDir, 'secrets.json'), 'utf8'))
    expect(stored).toMatchObject({ imSecretKey: newKey, adminToken: b.config.secrets.adminToken })
    // Credentials issued before the reset stop working once the IM server uses the new key.
    expect(accepted(oldSig, s.userId, newKey)).toBe(false)

    // The same number signs up again as a new user, under an id nobody had.
    const again = await b.login(PHONE)
    // Ids arrive as text and are compared as numbers; as text, '9' would sort after '10'.
    expect(Number(again.userId)).toBeGreaterThan(Number(s.userId))
    expect(accepted(await sig(again.token, again.userId), again.userId, newKey)).toBe(true)
  })

  it('changes nothing and says why when the IM server cannot be told', async () => {
    // `afterEach` closes whatever `b` holds by then, so the first backend has to be closed here
    // before the variable is overwritten.
    await b.close()
    b = await makeBackend({
      imAdmin: {
        revokeUser: async () => undefined,
        // Just the reset fails; revoking a user still succeeds, so the refusal below can be traced
        // to this one call.
        reset: async () => {
          throw new Error('IM admin /im/admin/reset answered 404')
        },
      },
    })
    // Signs in again because the earlier token was issued by the backend that has just been
    // closed.
    s = await b.login(PHONE)
    const key = b.config.secrets.imSecretKey
    expect((await ops('POST', '/ops/reset')).body).toEqual({
      code: 502,
      msg: 'IM 服务未能重置，数据未做任何改动：请确认 IM 服务在运行后重试',
    })
    expect(b.config.secrets.imSecretKey).toBe(key)
    // The session still works and the key is unchanged, so nothing may be deleted or replaced
    // before the IM server has confirmed the reset.
    expect((await b.req({ method: 'GET', url: '/app/user', token: s.token })).body.code).toBe(200)
  })
})
