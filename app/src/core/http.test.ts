/*
 * Runs the client from `createHttp` against an in-memory platform and checks what reaches the
 * caller, what the user sees and what goes on the wire. A test builds its own client with `setup`,
 * sends through `http`, answers through `mem.net`, and reads the result from the screen, the
 * storage and the two mocks. Many of these Promises never settle by design, so they are observed
 * through `watch` or left alone; awaiting one would hang the test. `mem.flush()` is awaited
 * between sending and looking. The query rules are tested on `withQuery` directly, without a
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import type { Settings } from '../../settings-schema'
import { createHttp, withQuery } from './http'
import { createAppStorage, SESSION_KEYS } from './storage'

/**
 * The timeout is fixed here because the timer tests step to 59999 ms and then 1 ms more. The
 * spread keeps that override off the shared settings object, but it is shallow: `env` and
 * `chatConfig` are still the shared ones.
 */
const settings: Settings = { ...__TAVOLEN_SETTINGS__, requestTimeoutMs: 60000 }
const BASE = settings.env.baseUrl

/**
 * The client's storage wraps the same `mem.storage` the test holds, so a token set there between
 * two calls is seen by the second. No `loginOnTop` is given, so the delayed step after an expired
 * session goes straight to `openLogin`.
 */
function setup(storage: Record<string, unknown> = {}) {
  const mem = createMemoryPlatform({ storage: storage as any })
  const openLogin = vi.fn()
  const onSessionExpired = vi.fn()
  const http = createHttp({
    platform: mem,
    settings,
    storage: createAppStorage(mem.storage),
    openLogin,
    onSessionExpired,
  })
  return { mem, http, openLogin, onSessionExpired }
}

/** Watches a Promise without ever letting a rejection go unhandled. */
function watch<T>(p: Promise<T>) {
  // The same object is returned at once and filled in later, so it must be read after a flush. The
  // `error` key exists only after a rejection, which lets the tests ask `'error' in seen` whatever
  // the reason was; `settled` still false means the Promise is pending.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false }
  p.then(
    (v) => Object.assign(seen, { value: v, settled: true }),
    (e) => Object.assign(seen, { error: e, settled: true }),
  )
  return seen
}

/**
 * `rejected` left out counts as false, so `delivered: false` alone describes a Promise that never
 * settles. A null `toast` means none was shown.
 */
type Outcome = { delivered: boolean; rejected?: boolean; toast: string | null }
type Answer = { body: unknown; status?: number } | { failure: { msg?: string } } | { timeout: true }

/**
 * The first nine entries are what an expired session removes; the seven from `cType` on must
 * survive it. A key added here belongs to one of the two loops in the expiry test.
 */
const SESSION_ON_DEVICE = {
  token: 'tok-1',
  userId: 'u-1',
  phone: '13912345678',
  input_name: '张三',
  input_idcard: 'x',
  input_age: 30,
  input_age_label: '30岁',
  input_status: 'ok',
  input_remark: 'r',
  cType: 'huawei',
  AppVersion: '24.0.0',
  NoticeIdList: '[]',
  PromptIdList: '[]',
  oaid: 'o-1',
  onelogin: true,
  fullscreen: false,
}

describe('the HTTP client failure table', () => {
  // The fake clock has to be in place before a request is sent, so that the 60000 ms timeout and
  // the 1500 ms login delay run on it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The first outcome is for family A, the second for family B. For the text code '200', the
  // comparison with the number 200 fails: A falls back to the server error text because there is
  // no `msg`, while B stays silent. The two HTTP error rows with code 200 in the body are
  // delivered by both.
  it.each<[string, Answer, Outcome, Outcome]>([
    [
      'code 200 as a number',
      { body: { code: 200, msg: '', data: { a: 1 } } },
      { delivered: true, toast: null },
      { delivered: true, toast: null },
    ],
    [
      'code 200 as a text, no msg',
      { body: { code: '200' } },
      { delivered: false, toast: '服务器出错！' },
      { delivered: false, toast: null },
    ],
    [
      'code 500 with a msg',
      { body: { code: 500, msg: '额度不足' } },
      { delivered: false, toast: '额度不足' },
      { delivered: false, toast: null },
    ],
    [
      'code 401 with a msg',
      { body: { code: 401, msg: '请先登录' } },
      { delivered: false, toast: '请先登录' },
      { delivered: false, toast: null },
    ],
    [
      'code 401 as a text, no msg',
      { body: { code: '401' } },
      { delivered: false, toast: '登录过期，请重新登录！' },
      { delivered: false, toast: null },
    ],
    [
      'an HTML error page',
      { body: '<html><body>Bad Gateway</body></html>', status: 502 },
      { delivered: false, toast: '服务器出错！' },
      { delivered: false, toast: null },
    ],
    [
      'HTTP 500 whose body has code 200',
      { body: { code: 200, msg: 'ok' }, status: 500 },
      { delivered: true, toast: null },
      { delivered: true, toast: null },
    ],
    [
      'HTTP 401 whose body has code 200',
      { body: { code: 200 }, status: 401 },
      { delivered: true, toast: null },
      { delivered: true, toast: null },
    ],
    [
      'a transport failure with its own text',
      { failure: { msg: '网络不可用' } },
      { delivered: false, toast: '网络不可用' },
      { delivered: false, rejected: true, toast: '请求超时' },
    ],
    [
      'a transport failure without text',
      { failure: {} },
      { delivered: false, toast: '服务器出错！' },
      { delivered: false, rejected: true, toast: '请求超时' },
    ],
    [
      'no answer within 60000 ms',
      { timeout: true },
      { delivered: false, toast: '服务器出错！' },
      { delivered: false, rejected: true, toast: '请求超时' },
    ],
  ])('%s', async (_name, answer, familyA, familyB) => {
    // Both families get a fresh `setup`, so a toast, cleared token or pending login timer from A
    // cannot colour the result of B. `family` is part of the compared objects so that a failure
    // says which one broke.
    for (const [family, expected] of [
      ['A', familyA],
      ['B', familyB],
    ] as const) {
      const { mem, http } = setup(SESSION_ON_DEVICE)
      mem.ui.showLoading('正在登录')
      const seen = watch(family === 'A' ? http.request('/app/channel') : http.noticeIdList())
      await mem.flush()
      const [pending] = mem.net.pending()
      if ('body' in answer) pending.respond(answer.body, answer.status)
      else if ('failure' in answer) pending.fail(answer.failure)
      else await vi.advanceTimersByTimeAsync(60000)
      await mem.flush()
      // Goes past the 1500 ms login delay, so the timer started by a 401 row fires inside its own
      // test.
      await vi.advanceTimersByTimeAsync(2000)

      // `settled` is true after a rejection too, hence the second condition.
      expect({ family, delivered: seen.settled && !('error' in seen) }).toEqual({
        family,
        delivered: expected.delivered,
      })
      expect({ family, rejected: 'error' in seen }).toEqual({ family, rejected: !!expected.rejected })
      expect({ family, toast: mem.screen.toasts().at(-1) ?? null }).toEqual({ family, toast: expected.toast })
      if (expected.delivered) expect(seen.value).toEqual('body' in answer ? answer.body : undefined)
      // A toast ends the loading indicator; a silent outcome leaves it to the caller.
      expect(mem.screen.loading).toBe(expected.toast ? null : '正在登录')
    }
  })

  it('times a request out exactly at the configured 60000 ms', async () => {
    const { mem, http } = setup()
    watch(http.request('/app/user'))
    await mem.flush()
    // The client sets no timer for this; it passes `timeoutMs` along with the request and the
    // platform does the timing.
    expect(mem.net.last()!.timeoutMs).toBe(60000)
    await vi.advanceTimersByTimeAsync(59999)
    expect(mem.screen.toast).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(mem.screen.toast).toBe('服务器出错！')
  })
})

describe('an expired session', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('removes the nine keys at once and opens the login screen only after 1500 ms', async () => {
    const { mem, http, openLogin, onSessionExpired } = setup(SESSION_ON_DEVICE)
    mem.net.reply('/app/user', { code: 401 })
    watch(http.request('/app/user'))
    await mem.flush()

    // A removed key reads back as an empty text, not as undefined.
    for (const key of SESSION_KEYS) expect({ key, value: mem.storage.get(key) }).toEqual({ key, value: '' })
    for (const key of [
      'cType',
      'AppVersion',
      'NoticeIdList',
      'PromptIdList',
      'oaid',
      'onelogin',
      'fullscreen',
    ]) {
      expect({ key, value: mem.storage.get(key) }).toEqual({ key, value: (SESSION_ON_DEVICE as any)[key] })
    }
    expect(onSessionExpired).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1499)
    expect(openLogin).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(openLogin).toHaveBeenCalledTimes(1)
  })

  it('opens one login screen for a burst of 401 replies, each still toasting and clearing', async () => {
    const { mem, http, openLogin } = setup(SESSION_ON_DEVICE)
    mem.net.replyAlways(/./, { code: 401, msg: '登录已失效' })
    for (const path of ['/app/channel', '/app/user', '/app/prompt/notice?pageNum=1&pageSize=10'])
      watch(http.request(path))
    await mem.flush()
    // The first reply clears the token, yet the other two still pass the checks: nothing newer is
    // stored, and they were sent with `tok-1`, not without a session. They toast and clear again,
    // then stop at the login already scheduled.
    expect(mem.screen.toasts()).toEqual(['登录已失效', '登录已失效', '登录已失效'])
    expect(mem.calls('storage.remove').filter((c) => c.args[0] === 'token')).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1500)
    expect(openLogin).toHaveBeenCalledTimes(1)

    // A later expiry, after the first login screen opened, opens the login screen again.
    watch(http.request('/app/user'))
    // This request carries no token, but the timer has reset the scheduled flag, so its 401 is not
    // silenced.
    await mem.flush()
    await vi.advanceTimersByTimeAsync(1500)
    expect(openLogin).toHaveBeenCalledTimes(2)
  })

  it('keeps the ending toast when a screen asks again with no session before the login screen opens', async () => {
    const { mem, http, openLogin } = setup(SESSION_ON_DEVICE)
    mem.net.reply('/app/user', { code: 401, msg: '登录过期，请重新登录！' })
    watch(http.request('/app/user'))
    await mem.flush()
    // The tab shown meanwhile asks without the cleared session; the backend says "请先登录".
    mem.net.reply('/app/prompt/list', { code: 401, msg: '请先登录' })
    watch(http.request('/app/prompt/list'))
    await mem.flush()
    expect(mem.net.last('/app/prompt/list')!.headers.Authorization).toBeUndefined()
    // The second reply was sent without a token while a login screen was scheduled, the one
    // combination that is dropped silently.
    expect(mem.screen.toasts()).toEqual(['登录过期，请重新登录！'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(openLogin).toHaveBeenCalledTimes(1)
    // Once the login screen is open, a request without a session says so again.
    mem.net.reply('/app/prompt/list', { code: 401, msg: '请先登录' })
    watch(http.request('/app/prompt/list'))
    await mem.flush()
    expect(mem.screen.toasts().at(-1)).toBe('请先登录')
  })

  it.each([
    ['a session stored after it was sent', 'tok-1', 'tok-2'],
    ['a sign-in after a request sent signed out', '', 'tok-2'],
  ])(
    'ignores a 401 for an older token: %s stays, with no toast and no login screen',
    async (_n, before, after) => {
      const { mem, http, openLogin, onSessionExpired } = setup({ ...SESSION_ON_DEVICE, token: before })
      watch(http.request('/app/user'))
      await mem.flush()
      // The token must change between sending and answering, so the reply is given by hand
      // afterwards. In both rows `tok-2` is stored and differs from what the request carried, so
      // the 401 is ignored.
      mem.storage.set('token', after)
      mem.net.respond('/app/user', { code: 401, msg: '登录已失效' })
      await mem.flush()
      await vi.advanceTimersByTimeAsync(2000)
      expect(mem.storage.get('token')).toBe(after)
      expect(mem.storage.get('userId')).toBe(SESSION_ON_DEVICE.userId)
      expect(mem.screen.toasts()).toEqual([])
      expect(openLogin).not.toHaveBeenCalled()
      expect(onSessionExpired).not.toHaveBeenCalled()
    },
  )

  it('ignores a 401 in family B: nothing removed, nothing opened', async () => {
    const { mem, http, openLogin } = setup(SESSION_ON_DEVICE)
    mem.net.reply('/h5/tencent/getUserInfoById', { code: 401 })
    watch(http.getUserInfoById({ id: 'u-1' }))
    await mem.flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(mem.storage.get('token')).toBe('tok-1')
    expect(openLogin).not.toHaveBeenCalled()
    expect(mem.screen.toasts()).toEqual([])
  })
})

describe('what goes on the wire', () => {
  it('reads the token at call time and sends it bare, or no header at all when none is stored', async () => {
    const { mem, http } = setup()
    // Both requests are flushed together, so the differing headers show that the token is read
    // when `request` is called, not when it is sent.
    http.request('/app/user')
    mem.storage.set('token', 'tok-late')
    http.request('/app/user')
    await mem.flush()
    const [first, second] = mem.net.requests('/app/user')
    expect(first.headers).toEqual({})
    expect(second.headers).toEqual({ Authorization: 'tok-late' })
  })

  it('sends the id-list requests with an empty Authorization header when signed out', async () => {
    const { mem, http } = setup()
    http.noticeIdList()
    http.promptIdList()
    await mem.flush()
    // Unlike `request`, which leaves the header out, these two send it even when it is empty.
    expect(mem.net.requests().map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', `${BASE}/app/prompt/notice`, { Authorization: '' }],
      ['GET', `${BASE}/app/prompt/list`, { Authorization: '' }],
    ])
  })

  it('sends family B with its methods and bases, carrying the session where a request names a user', async () => {
    const { mem, http } = setup({ token: 'tok-1' })
    const chat = settings.chatConfig.baseUrl
    http.contextLoads({ a: 1 })
    http.custTask({ b: 2 })
    http.getInfo('7 8')
    http.getUserInfoById({ id: 'u-1' })
    await mem.flush()
    // `custTask` has no header although a token is stored, and the space in '7 8' is encoded
    // because the id becomes part of the path.
    expect(mem.net.requests().map((r) => [r.method, r.url, r.headers.Authorization, r.body])).toEqual([
      ['POST', `${chat}/app/tencent/userSig`, 'tok-1', { a: 1 }],
      ['POST', `${chat}/app/tencent/getImConfig`, undefined, { b: 2 }],
      ['GET', `${chat}/h5/smsUser/getUserPhone/7%208`, 'tok-1', undefined],
      ['POST', `${chat}/h5/tencent/getUserInfoById`, 'tok-1', { id: 'u-1' }],
    ])
  })

  it('sends no Authorization header on those requests when no token is stored', async () => {
    const { mem, http } = setup()
    http.getUserInfoById({ id: '' })
    http.contextLoads({ userId: '' })
    await mem.flush()
    // Tests for the key itself, since an empty header would also read as "no token".
    expect(mem.net.requests().map((r) => 'Authorization' in r.headers)).toEqual([false, false])
  })

  it('upper-cases the method, defaults to GET and sends POST and PUT data as a JSON body', async () => {
    const { mem, http } = setup()
    http.request('/a', { method: 'post', data: { x: 1 } })
    http.request('/b', { method: 'put', data: { y: '二' } })
    http.request('/c', { data: { z: 'a b' } })
    await mem.flush()
    expect(mem.net.requests().map((r) => [r.method, r.url, r.body, r.headers['Content-Type']])).toEqual([
      ['POST', `${BASE}/a`, { x: 1 }, 'application/json'],
      ['PUT', `${BASE}/b`, { y: '二' }, 'application/json'],
      ['GET', `${BASE}/c?z=a%20b`, undefined, undefined],
    ])
  })

  it.each([
    [
      'a record adds its members as a query',
      '/app/user/sendCode',
      { UPhone: 'a+b/c=', smsFlag: 0 },
      '/app/user/sendCode?UPhone=a%2Bb%2Fc%3D&smsFlag=0',
    ],
    [
      'keys the path already carries are not repeated',
      '/app/prompt/notice?pageNum=2&pageSize=10',
      { pageNum: 2, pageSize: 10 },
      '/app/prompt/notice?pageNum=2&pageSize=10',
    ],
    ['new keys go beside the path query', '/x?a=1', { b: '中' }, '/x?a=1&b=%E4%B8%AD'],
    ['a bare value adds nothing', '/app/prompt/notice/12', 12, '/app/prompt/notice/12'],
    ['an empty record adds nothing', '/app/user', {}, '/app/user'],
    ['undefined members are left out, null is sent empty', '/x', { a: undefined, b: null }, '/x?b='],
  ])('GET query: %s', (_name, path, data, expected) => {
    // Only undefined is dropped, so `smsFlag: 0` stays and null becomes `b=`. When no member is
    // left to add, as with the repeated page keys, the path comes back unchanged.
    expect(withQuery(path, data)).toBe(expected)
  })
})
