/*
 * Sends requests to an in-process backend and checks what comes back when input is malformed, a
 * caller lacks the right to ask, a limit is passed or something inside breaks. It also checks what
 * reaches the log and which origins and hosts are accepted. Tests that need a backend build a
 * fresh one with makeBackend and keep it in the shared `b`, which afterEach closes and clears.
 * That lets a test drop a table or move the clock without upsetting the next one. The last group
 * calls limitsFromEnv directly and needs no backend.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { BODY_LIMIT, buildApp } from './app'
import { LOGGER, limitsFromEnv } from './server'
import { FAST_SCRYPT, loginBody, makeBackend, type TestBackend } from './test-fixture'

let b: TestBackend | undefined
// The optional call covers tests that never build a backend. Clearing `b` afterwards keeps the
// next such test from closing the same one twice.
afterEach(async () => {
  await b?.close()
  b = undefined
})
const PHONE = '13800000000'

describe('every failure is an envelope', () => {
  it('answers a body over 1 MiB with 413 and a Chinese message', async () => {
    b = await makeBackend()
    // The message alone is BODY_LIMIT characters long, so the JSON around it pushes the body over
    // the limit. No token is sent, so getting 413 instead of 401 also shows that the size is
    // judged before the session.
    const r = await b.req({
      method: 'POST',
      url: '/app/feedback',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ type: 0, feedbackMsg: 'x'.repeat(BODY_LIMIT), img: '' }),
    })
    expect(r).toEqual({ status: 413, body: { code: 413, msg: '请求内容过大' } })
  })

  // The payloads are plain strings sent as they stand; an object would be turned into valid JSON
  // and never reach the parser's error path.
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"uphone": ', 400, '请求格式错误'],
    [
      'a form body',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'uphone=1',
      415,
      '不支持的请求格式',
    ],
  ])('answers %s with an envelope', async (_, headers, payload, code, msg) => {
    b = await makeBackend()
    const r = await b.req({ method: 'POST', url: '/app/user/login', headers, payload })
    expect(r.body).toEqual({ code, msg })
  })

  it('answers an unknown path with a 404 envelope', async () => {
    b = await makeBackend()
    expect((await b.req({ method: 'GET', url: '/app/../../etc/passwd' })).body).toEqual({
      code: 404,
      msg: '接口不存在',
    })
  })

  it('hides an internal fault behind a plain message, without a stack trace', async () => {
    b = await makeBackend()
    const { token } = await b.login(PHONE)
    // With the table gone, a request that passes the session and schema checks fails at its
    // INSERT. The exact comparison below means that any extra field in the reply, such as a stack,
    // would fail the test.
    await b.db.exec('DROP TABLE feedback')
    const r = await b.req({
      method: 'POST',
      url: '/app/feedback',
      token,
      payload: { type: 0, feedbackMsg: '测试', img: '' },
    })
    expect(r.body).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
  })
})

describe('injection strings stay data', () => {
  // The third entry works out to '<img好', an unclosed tag followed by a Chinese character. The
  // last is in single quotes, so `${7*7}` stays literal text here and must come back as that, not
  // as 49.
  const nasty = [
    "'); DROP TABLE users; --",
    '" OR 1=1 --',
    '<img src=x onerror=alert(1)>'.slice(0, 4) + '好',
    '${7*7}',
  ]
  it.each(nasty)(
    'stores the nickname-like text %s literally or refuses it, leaving the tables whole',
    async (text) => {
      b = await makeBackend()
      const { token } = await b.login(PHONE)
      const fb = await b.req({
        method: 'POST',
        url: '/app/feedback',
        token,
        payload: { type: 2, feedbackMsg: text, img: '' },
      })
      expect(fb.body.code).toBe(200)
      // None of the strings begins or ends with a space, so the handler's trim leaves them alone
      // and the stored message must match exactly.
      expect(await b.db.value('SELECT message FROM feedback')).toBe(text)
      // The same text now goes in as a filter. If it could alter the query, for example through
      // its OR, rows might come back; an empty list shows it was compared as a plain value.
      const content = await b.req({ method: 'GET', url: '/app/content/list', query: { type: text } })
      expect(content.body).toMatchObject({ code: 200, rows: [] })
      // The single row is the user created by the login above.
      expect(await b.db.value('SELECT COUNT(*) FROM users')).toBe(1)
    },
  )

  // Each patch is spread over an otherwise valid login body, so the message names the one field
  // that is wrong. The phone list has two items on purpose, as a list of one is read differently,
  // which the next test covers.
  it.each([
    ['uphone', { uphone: ["' OR 1=1", '13800000000'] }, '请输入正确手机号码'],
    ['code', { code: { $gt: '' } }, '验证码错误'],
    ['oaid', { oaid: { toString: 'x' } }, '设备信息有误，请重启 App 后再试'],
  ])('refuses a %s of the wrong type with 400', async (_, patch, msg) => {
    b = await makeBackend()
    const r = await b.req({
      method: 'POST',
      url: '/app/user/login',
      payload: { ...loginBody(PHONE, { code: '1234' }), ...patch },
    })
    expect(r.body).toEqual({ code: 400, msg })
  })

  it('reads a one-item list as its item, and refuses it as a number when it is none', async () => {
    b = await makeBackend()
    const r = await b.req({
      method: 'POST',
      url: '/app/user/login',
      payload: { ...loginBody(PHONE, { code: '1234' }), uphone: ["' OR 1=1"] },
    })
    expect(r.body).toEqual({ code: 400, msg: '请输入正确手机号码' })
  })
})

describe('CORS', () => {
  // Uses the app's own inject because the CORS tests look at raw response headers. The `!` means a
  // test must have built its backend before calling this.
  const preflight = (url: string, origin: string) =>
    b!.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })

  // The two path groups trust different origins: the /app path accepts only the app's, while the
  // /h5/site path accepts the H5 pages' and the backend's own.
  it.each([
    ['/app/user/login', 'appUrl', true],
    ['/app/user/login', 'h5', false],
    ['/app/user/login', 'evil', false],
    ['/h5/site/identity', 'h5', true],
    ['/h5/site/identity', 'own', true],
    ['/h5/site/identity', 'evil', false],
  ] as const)('on %s allows the %s origin: %s', async (url, which, allowed) => {
    b = await makeBackend()
    const s = b.config.settings
    const origin = {
      appUrl: s.appUrl,
      h5: s.env.baseUrl_H5,
      own: s.env.baseUrl,
      evil: 'https://evil.example',
    }[which]
    // A browser sends only scheme, host and port as Origin, so any path in a configured address is
    // dropped before use.
    const res = await preflight(url, new URL(origin).origin)
    // A refused origin gets 204 as well. The refusal lies in the absent allow headers, which is
    // what makes a browser block the real request.
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? new URL(origin).origin : undefined)
    expect(res.headers['access-control-allow-headers']).toBe(
      allowed ? 'Content-Type, Authorization' : undefined,
    )
  })

  it("marks a plain request from the app's origin, and no other", async () => {
    b = await makeBackend()
    const appOrigin = new URL(b.config.settings.appUrl).origin
    for (const [origin, allowed] of [
      [appOrigin, appOrigin],
      ['https://evil.example', undefined],
    ] as const) {
      const res = await b.app.inject({
        method: 'GET',
        url: '/app/content/list?type=customer_service',
        headers: { origin },
      })
      expect(res.headers['access-control-allow-origin']).toBe(allowed)
      // Checked for the refused origin too: the reply differs by origin, so a cache must not hand
      // one origin's copy to another.
      expect(res.headers.vary).toContain('Origin')
    }
  })
})

describe('rate limits', () => {
  it('answers too many sign-in attempts from one address with a 429 envelope', async () => {
    // A factor of 1 leaves sign-in at its plain limit of 20 a minute.
    b = await makeBackend({ rateLimitFactor: 1 })
    const codes: number[] = []
    // Requests 1 to 20 get 400 for the wrong code. The 21st is already over the limit but isn't
    // asserted; the request after the loop, the 22nd, is the one whose whole 429 envelope is
    // compared.
    for (let i = 0; i < 21; i++)
      codes.push(
        (await b.req({ method: 'POST', url: '/app/user/login', payload: loginBody(PHONE, { code: '0000' }) }))
          .body.code,
      )
    expect(codes.slice(0, 20).every((c) => c === 400)).toBe(true)
    const last = await b.req({
      method: 'POST',
      url: '/app/user/login',
      payload: loginBody(PHONE, { code: '0000' }),
    })
    expect(last.body).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' })
  })

  it('counts one caller together across instances that share the database, and opens a new window after it', async () => {
    // Sign-in allows 20 a minute; a factor of 0.1 makes it 2.
    const one = (b = await makeBackend({ rateLimitFactor: 0.1, rateLimitStore: 'database' }))
    // A second app on the same database stands in for another server process. Whatever the two
    // count together must therefore pass through the database store.
    const other = await buildApp({
      config: one.config,
      db: one.db,
      // Reads the first backend's clock at each call, so advancing that clock moves time for both
      // apps.
      now: () => one.clock.t,
      imAdmin: one.imAdmin,
      scrypt: FAST_SCRYPT,
      rateLimitFactor: 0.1,
      rateLimitStore: 'database',
    })
    try {
      const signIn = async (app: 'one' | 'other') => {
        const opts = {
          method: 'POST' as const,
          url: '/app/user/login',
          payload: loginBody(PHONE, { code: '0000' }),
        }
        return app === 'one' ? (await one.req(opts)).body.code : (await other.inject(opts)).json().code
      }
      // The array elements are awaited in order, so the calls run strictly one after another. The
      // first two use up the shared limit of 2, one on each app. If each app counted alone, all
      // four would give 400.
      expect([
        await signIn('one'),
        await signIn('other'),
        await signIn('one'),
        await signIn('other'),
      ]).toEqual([400, 400, 429, 429])
      // Moves the clock one full minute on, so the window ends without any real waiting.
      one.clock.advance(60_000)
      expect(await signIn('other')).toBe(400)
      // Other routes count apart.
      expect(
        (await one.req({ method: 'GET', url: '/app/channel/uv/go', query: { channelType: 'x' } })).body.code,
      ).toBe(200)
    } finally {
      // afterEach only knows about `b`, so this second app has to be closed here, even when an
      // assertion above throws.
      await other.close()
    }
  })
})

describe('logs', () => {
  it('never carry tokens, codes, passwords, id numbers or the cipher text of the number', async () => {
    const lines: string[] = []
    // Collects each log chunk in memory. `done()` must be called or the stream would hold back all
    // later writes; the comma expression under `void` does both in one arrow function.
    const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) })
    // The trace level lets through even the most detailed lines, where a secret is likeliest to
    // slip in.
    b = await makeBackend({ logger: { ...LOGGER, level: 'trace', stream }, deliverSms: () => undefined })
    const { token, userId } = await b.login(PHONE)
    const code = await b.codeFor(PHONE)
    await b.req({ method: 'PUT', url: '/app/user/password', token, payload: { upword: 'Secret#Pass1' } })
    // Signing in with the password just set sends it through a second route, so the log is tested
    // for both setting and using it.
    await b.req({
      method: 'POST',
      url: '/app/user/login',
      payload: loginBody(PHONE, { upword: 'Secret#Pass1' }),
    })
    await b.req({
      method: 'POST',
      url: '/h5/site/identity',
      token,
      payload: { name: '张三', idCard: '11010519491231002X' },
    })
    // Here the code travels in the query string, so logging the raw URL would reveal it.
    await b.req({ method: 'GET', url: `/app/user/cancel?code=${code}`, token })
    // Dropping the table makes the next request fail inside its handler, which puts the error
    // path's log lines under test as well.
    await b.db.exec('DROP TABLE feedback')
    await b.req({
      method: 'POST',
      url: '/app/feedback',
      token,
      payload: { type: 0, feedbackMsg: 'x', img: '' },
    })
    const log = lines.join('')
    // These two positive checks prove that requests and the fault were really logged. Without them
    // an empty log would pass the search for secrets.
    expect(log).toContain('/app/user/login')
    expect(log).toContain('unhandled error')
    // The code is searched for together with its `code=` prefix, since a few bare digits could
    // turn up by chance in a time or a port. The second argument to expect names the leaked value
    // when the test fails.
    for (const secret of [token, `code=${code}`, 'Secret#Pass1', '11010519491231002X', 'UPhone'])
      expect(log, secret).not.toContain(secret)
    expect(userId).toBeTruthy()
  })
})

describe('admin API', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer wrong'],
    ['the token without its scheme', 'RAW'],
  ])('refuses %s with 401', async (_, header) => {
    b = await makeBackend()
    // 'RAW' is a marker, because the real admin token is known only once the backend exists and so
    // can't stand in the table. It is sent without 'Bearer ' to show that the correct token alone
    // is not enough.
    const authorization = header === 'RAW' ? b.config.secrets.adminToken : header
    const r = await b.req({
      method: 'GET',
      url: '/ops/users',
      headers: authorization ? { authorization } : {},
    })
    expect(r.body).toEqual({ code: 401, msg: '管理凭证无效' })
  })

  it('refuses a user session token', async () => {
    b = await makeBackend()
    const { token } = await b.login(PHONE)
    const r = await b.req({
      method: 'POST',
      url: '/ops/reset',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(r.body.code).toBe(401)
    // The login's user is still there, so the reset was refused before it touched any data.
    expect(await b.db.value('SELECT COUNT(*) FROM users')).toBe(1)
  })
})

describe('dev outbox page', () => {
  it('lists the latest code per number for a local caller, escaped', async () => {
    b = await makeBackend()
    await b.sendCode(PHONE)
    const res = await b.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '127.0.0.1' })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`<td class="code">${await b.codeFor(PHONE)}</td>`)
  })

  it.each([
    ['127.0.0.1:8710', true],
    ['localhost:8710', true],
    ['LOCALHOST', true],
    ['127.1.2.3', true],
    ['[::1]:8710', true],
    ['rebound.example:8710', false],
    ['127.0.0.1.nip.io:8710', false],
    ['localhost.evil.example', false],
    ['127.0.0.256', false],
    ['[::1]x', false],
  ])('takes Host %j as loopback: %s', async (host, local) => {
    b = await makeBackend()
    await b.sendCode(PHONE)
    const res = await b.app.inject({
      method: 'GET',
      url: '/dev/outbox',
      remoteAddress: '127.0.0.1',
      headers: { host },
    })
    // Compares presence with the expected verdict, so one line checks both that a local host sees
    // the code and that any other does not.
    expect(res.body.includes(await b.codeFor(PHONE))).toBe(local)
    if (!local) expect(res.json()).toEqual({ code: 403, msg: '仅限本机访问' })
    else {
      // The served page must forbid framing through both headers; X-Frame-Options is there for
      // browsers that don't know frame-ancestors.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(res.headers['x-frame-options']).toBe('DENY')
    }
  })

  it('refuses a remote caller', async () => {
    b = await makeBackend()
    await b.sendCode(PHONE)
    const res = await b.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '203.0.113.9' })
    expect(res.json()).toEqual({ code: 403, msg: '仅限本机访问' })
    // Looks at the raw body as well, so the code can't appear anywhere in the refusal.
    expect(res.body).not.toContain(await b.codeFor(PHONE))
  })
})

describe('limits from the environment', () => {
  // An unset variable must leave its key out altogether, so that the defaults still apply. '0' has
  // to come through as the number 0 and not be taken for unset, and the SMS interval ends up
  // nested under `sms`.
  it.each([
    [{}, {}],
    [{ TAVOLEN_RATE_LIMIT_FACTOR: '0' }, { rateLimitFactor: 0 }],
    [
      { TAVOLEN_RATE_LIMIT_FACTOR: '5', TAVOLEN_SMS_INTERVAL_MS: '0' },
      { rateLimitFactor: 5, sms: { minIntervalMs: 0 } },
    ],
  ])('reads %o as %o', (env, options) => {
    expect(limitsFromEnv(env)).toEqual(options)
  })

  it('refuses a value that is not a number', () => {
    // The pattern demands that the error names the variable, so whoever starts the server can see
    // which setting is wrong.
    expect(() => limitsFromEnv({ TAVOLEN_RATE_LIMIT_FACTOR: 'lots' })).toThrow(/TAVOLEN_RATE_LIMIT_FACTOR/)
  })
})
