/*
 * Follows a login from the typed form to the page it ends on: form checks, consent, OAID lookup,
 * login request, stored session, IM sign-in, flow switch and navigation. Each step depends on the
 * one before it, so the cases stop the chain at a chosen point by refusing a reply or leaving it
 * out, and check that nothing later happened. The SMS-code button and the show and creation
 * effects are tested separately. Cases that end the lifetime check that a screen already left does
 * not navigate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAKE_TIMERS, createTestApp, settle, stored } from '../../testing/test-app'
import { createLoginScreen } from './login-screen'
import { createLifetime } from '../../shell/lifetime'

// The 60 s countdown and the 1000 ms notice are stepped by hand, so no case waits in real time.
beforeEach(() => vi.useFakeTimers(FAKE_TIMERS as any))
afterEach(() => vi.useRealTimers())

/**
 * `life` is created here and returned so that a case can end it, which stands for the user leaving
 * the screen.
 */
function setup(opts: Parameters<typeof createTestApp>[0] = {}) {
  const app = createTestApp(opts)
  const life = createLifetime()
  const screen = createLoginScreen(app.ctx, {}, life)
  screen.onShow()
  app.platform.reset()
  return { ...app, screen, life }
}

/**
 * Mode 0 signs in with an SMS code and mode 1 with a password. Fields missing from `f` keep their
 * value, so a case that omits `agree` runs with the consent box unticked.
 */
function fill(
  screen: ReturnType<typeof createLoginScreen>,
  f: Partial<typeof screen.state.form>,
  mode: 0 | 1 = 0,
) {
  screen.selectMode(mode)
  Object.assign(screen.state.form, f)
}

/**
 * The user id is a number on purpose: later checks expect 42, not "42", both in storage and in the
 * IM sign-in.
 */
const LOGIN_OK = { code: 200, msg: '登录成功', token: 'tok-1', userId: 42 }

describe('login screen: the checks in their order', () => {
  // In the second row phone, code and consent are all missing, yet the phone toast is the sole
  // result and the dialog stays shut, so consent is checked last. The last two rows fill the field
  // of the other mode, which must not satisfy the check.
  it.each([
    ['empty phone in password mode', 1, { phone: '', password: 'x', agree: true }, '请输入电话号码'],
    ['empty phone in code mode', 0, { phone: '', code: '', agree: false }, '请输入电话号码'],
    ['empty code in code mode', 0, { phone: '13812345678', password: 'pw', agree: true }, '请输入验证码'],
    ['empty password in password mode', 1, { phone: '13812345678', code: '1234', agree: true }, '请输入密码'],
  ] as const)('%s: toast only', async (_n, mode, form, toast) => {
    const { screen, platform } = setup()
    fill(screen, form, mode)
    screen.login()
    await platform.flush()
    expect(platform.screen.toasts()).toEqual([toast])
    expect(screen.state.xyshow).toBe(false)
    expect(platform.net.requests()).toHaveLength(0)
  })

  // Here the other mode's field is left empty, and the login must still go out.
  it.each([
    ['code mode ignores an empty password', 0, { phone: '13812345678', code: '1234' }],
    ['password mode ignores an empty code', 1, { phone: '13812345678', password: 'Secret#2026' }],
  ] as const)('%s', async (_n, mode, form) => {
    const { screen, platform } = setup()
    fill(screen, { ...form, agree: true }, mode)
    screen.login()
    await platform.flush()
    expect(platform.net.requests('/app/user/login')).toHaveLength(1)
  })

  it('opens the consent dialog when the box is unticked, without a toast or a request', async () => {
    const { screen, platform } = setup()
    fill(screen, { phone: '13812345678', code: '1234' })
    screen.login()
    await platform.flush()
    expect(screen.state.xyshow).toBe(true)
    expect(platform.screen.toasts()).toEqual([])
    expect(platform.net.requests()).toHaveLength(0)
  })

  // Refusing closes the dialog but keeps the box unticked, so the next `login` opens it again.
  // Accepting then continues the login that was held back, with no further call to `login`.
  it('"同意" ticks the box and signs in without a second tap; "不同意" leaves it unticked', async () => {
    const { screen, platform } = setup()
    fill(screen, { phone: '13812345678', code: '1234' })
    screen.login()
    screen.disagree()
    expect(screen.state).toMatchObject({ xyshow: false, form: { agree: false } })
    await platform.flush()
    expect(platform.net.requests()).toHaveLength(0)

    screen.login()
    screen.agree()
    await platform.flush()
    expect(screen.state).toMatchObject({ xyshow: false, form: { agree: true } })
    expect(platform.net.requests('/app/user/login')).toHaveLength(1)
    // No login reply was queued, so the request is still open and the indicator must still be
    // showing.
    expect(platform.screen.loading).toBe('正在登录')
  })

  it('keeps what was typed in either field when switching modes', () => {
    const { screen } = setup()
    fill(screen, { phone: '13812345678', code: '1234' })
    screen.selectMode(1)
    screen.state.form.password = 'pw'
    screen.selectMode(0)
    expect(screen.state.form).toMatchObject({ phone: '13812345678', code: '1234', password: 'pw' })
  })
})

describe('login screen: the request', () => {
  it('sends the SMS-code login with its fields in order and the OAID of the platform query', async () => {
    const { screen, platform, storage } = setup({ oaid: 'oaid-77' })
    fill(screen, { phone: '13812345678', code: '1234', password: 'ignored', agree: true })
    screen.login()
    await platform.flush()
    const body = platform.net.last('/app/user/login')!.body as Record<string, unknown>
    // Comparing the key list fixes the order of the fields, which `toMatchObject` does not look
    // at. It also shows that the typed password is not sent in code mode.
    expect(Object.keys(body)).toEqual([
      'uphone',
      'code',
      'appVersion',
      'channelType',
      'flag',
      'phoneType',
      'ua',
      'oaid',
    ])
    expect(body).toMatchObject({
      uphone: '13812345678',
      code: '1234',
      appVersion: '24.0.0',
      channelType: 'huawei',
      flag: 0,
      phoneType: 'android',
      oaid: 'oaid-77',
    })
    expect(body.ua).toContain('Android')
    expect(storage.get('oaid')).toBe('oaid-77')
    // The login has not been answered yet, so there is no session to store.
    expect(storage.get('token')).toBe('')
  })

  it('sends the password login with upword and flag 1', async () => {
    const { screen, platform } = setup()
    fill(screen, { phone: '13812345678', code: '9999', password: 'Secret#2026', agree: true }, 1)
    screen.login()
    await platform.flush()
    const body = platform.net.last('/app/user/login')!.body as Record<string, unknown>
    // Same order as the code login, with `upword` in place of `code`; the typed 9999 is dropped.
    expect(Object.keys(body)).toEqual([
      'uphone',
      'upword',
      'appVersion',
      'channelType',
      'flag',
      'phoneType',
      'ua',
      'oaid',
    ])
    expect(body).toMatchObject({ upword: 'Secret#2026', flag: 1 })
  })

  // The last two columns are the value sent and the value read back from storage. Null means the
  // lookup worked but found no OAID, and it is stored; empty text means nothing was stored, as on
  // iOS or after a failed query. Channel index 2 is rongyao, which takes the plugin route.
  it.each([
    ['iOS: empty text, nothing stored', { platform: 'ios' as const }, {}, '', ''],
    ['no OAID on the device: null stored', { oaid: '' }, {}, null, null],
    ['the query fails: empty text, nothing stored', { oaid: new Error('no oaid') }, {}, '', ''],
    [
      'rongyao asks the plugin',
      { oaidPlugin: { data: { OAID: 'plug-1' } } },
      { channelIndex: 2 },
      'plug-1',
      'plug-1',
    ],
    ['rongyao, plugin without an OAID: null', { oaidPlugin: { data: {} } }, { channelIndex: 2 }, null, null],
  ])('OAID step — %s', async (_n, device, settings, sent, kept) => {
    const { screen, platform, storage } = setup({ ...device, settings })
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect((platform.net.last('/app/user/login')!.body as any).oaid).toBe(sent)
    expect(storage.get('oaid')).toBe(kept)
  })

  // The login request waits for the OAID step. On this channel a plugin failure leaves that step
  // unfinished, unlike the failed platform query above, which goes on with empty text.
  it('stops before the request when the Ba-IdCode plugin never answers', async () => {
    const { screen, platform } = setup({
      oaidPlugin: new Error('plugin missing'),
      settings: { channelIndex: 2 },
    })
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect(platform.net.requests('/app/user/login')).toHaveLength(0)
  })
})

describe('login screen: after the reply', () => {
  it('stores the session before the IM sign-in starts, then asks for the flow switch', async () => {
    const { screen, platform, storage, im } = setup()
    platform.net.reply('/app/user/login', LOGIN_OK)
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect(stored(storage, ['token', 'userId', 'phone', 'cType'])).toEqual({
      token: 'tok-1',
      userId: 42,
      phone: '13812345678',
      cType: 'huawei',
    })
    expect(im.logins).toHaveLength(1)
    expect(im.logins[0].args).toEqual([42, '13812345678'])
    // The keys were noted when the IM sign-in began, so this proves the order: session first,
    // sign-in second.
    expect(im.logins[0].keys).toEqual(expect.arrayContaining(['token', 'userId', 'phone', 'cType']))
    expect(platform.net.requests('/app/product/userAndFormV2')).toHaveLength(1)
    // The flow switch has no reply yet, and the indicator stays up until it does.
    expect(platform.screen.loading).toBe('正在登录')
  })

  // The columns are the flow-switch data, the channel index and the expected navigation. `yn` is
  // text: "false" sends h5flow to the home page instead. The last two rows use index 1, oppo, and
  // must show no notice either, since they do not open the h5 flow.
  it.each([
    [
      'intellectServerFlow',
      { pageSwitch: 'intellectServerFlow', yn: 'true' },
      4,
      ['reLaunch /pages/home/index'],
    ],
    [
      'newIntellectFlow',
      { pageSwitch: 'newIntellectFlow' },
      4,
      ['navigateTo /pages/home/h5?type=newIntellectFlow'],
    ],
    ['h5flow', { pageSwitch: 'h5flow', yn: 'true' }, 4, ['navigateTo /pages/home/h5']],
    ['h5flow with yn "false"', { pageSwitch: 'h5flow', yn: 'false' }, 1, ['reLaunch /pages/home/index']],
    ['no switch', {}, 1, ['reLaunch /pages/home/index']],
  ])('routes %s on its channel at once', async (_n, data, channelIndex, route) => {
    const { screen, platform, nav } = setup({ settings: { channelIndex } })
    platform.net.reply('/app/user/login', LOGIN_OK)
    platform.net.reply('/app/product/userAndFormV2', { code: 200, data })
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect(nav.log).toEqual(route)
    expect(platform.screen.loading).toBeNull()
    expect(platform.screen.toasts()).not.toContain('您正在签约网络借贷产品')
  })

  // The reply carries no `yn`, and the h5 flow still opens. The notice comes first, and navigation
  // must happen at 1000 ms, not at 999.
  it('on the oppo channel shows the notice and opens the h5 flow 1000 ms later', async () => {
    const { screen, platform, nav } = setup({ settings: { channelIndex: 1 } })
    platform.net.reply('/app/user/login', LOGIN_OK)
    platform.net.reply('/app/product/userAndFormV2', { code: 200, data: { pageSwitch: 'h5flow' } })
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect(platform.screen.toast).toBe('您正在签约网络借贷产品')
    vi.advanceTimersByTime(999)
    expect(nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.log).toEqual(['navigateTo /pages/home/h5'])
  })

  // The screen is left between the stored session and the flow-switch reply. The late reply must
  // be ignored, while the token remains, because the login itself succeeded.
  it('hides "正在登录" and goes nowhere when the screen is left while the flow switch is pending', async () => {
    const { screen, platform, nav, life, storage } = setup()
    platform.net.reply('/app/user/login', LOGIN_OK)
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect(platform.screen.loading).toBe('正在登录')
    life.end()
    expect(platform.screen.loading).toBeNull()
    platform.net.respond('/app/product/userAndFormV2', { code: 200, data: { pageSwitch: 'h5flow' } })
    await platform.flush()
    // Runs past the 1000 ms notice delay and lets promises settle in between, so a late navigation
    // would be seen.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.log).toEqual([])
    expect(storage.get('token')).toBe('tok-1')
  })

  // Here the reply has already arrived and the timer is running, so ending the lifetime has to
  // cancel the timer itself.
  it('does not open the h5 flow on oppo when the screen is left during the 1000 ms', async () => {
    const { screen, platform, nav, life } = setup({ settings: { channelIndex: 1 } })
    platform.net.reply('/app/user/login', LOGIN_OK)
    platform.net.reply('/app/product/userAndFormV2', { code: 200, data: { pageSwitch: 'h5flow' } })
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    life.end()
    vi.advanceTimersByTime(1000)
    expect(nav.log).toEqual([])
  })

  // Code 200 alone is not a login: without a token the chain stops before storage, and the
  // indicator still has to be hidden.
  it('a reply without a token stores nothing, starts no IM sign-in and hides the indicator', async () => {
    const { screen, platform, storage, im, nav } = setup()
    platform.net.reply('/app/user/login', { code: 200, msg: 'ok' })
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect(stored(storage, ['token', 'userId', 'phone'])).toEqual({ token: '', userId: '', phone: '' })
    expect(im.logins).toEqual([])
    expect(nav.log).toEqual([])
    expect(platform.screen.loading).toBeNull()
  })

  it('a refused login shows the server message and goes no further', async () => {
    const { screen, platform, storage, nav } = setup()
    platform.net.reply('/app/user/login', { code: 500, msg: '验证码错误' })
    fill(screen, { phone: '13812345678', code: '0000', agree: true })
    screen.login()
    await platform.flush()
    expect(platform.screen.toast).toBe('验证码错误')
    expect(platform.screen.loading).toBeNull()
    expect(storage.get('token')).toBe('')
    expect(nav.log).toEqual([])
  })

  // The session is stored and the IM sign-in started before the flow switch is asked for, so its
  // failure undoes neither. It costs only the navigation.
  it('a failed flow switch keeps the stored session and the user on the login screen', async () => {
    const { screen, platform, storage, nav, im } = setup()
    platform.net.reply('/app/user/login', LOGIN_OK)
    platform.net.reply('/app/product/userAndFormV2', { code: 500, msg: '服务繁忙' })
    fill(screen, { phone: '13812345678', code: '1234', agree: true })
    screen.login()
    await platform.flush()
    expect(platform.screen.toast).toBe('服务繁忙')
    expect(storage.get('token')).toBe('tok-1')
    expect(im.logins).toHaveLength(1)
    expect(nav.log).toEqual([])
  })
})

describe('login screen: the SMS code', () => {
  it('asks for a number first', () => {
    const { screen, platform } = setup()
    screen.getCode()
    expect(platform.screen.toast).toBe('请输入电话号码')
  })

  it('counts down 60 s once the code was sent and refuses a resend meanwhile', async () => {
    const { screen, platform } = setup()
    // The code is requested twice in this case, so one queued reply would not be enough.
    platform.net.replyAlways('/app/user/sendCode', { code: 200, data: { msg: '验证码已发送' } })
    screen.state.form.phone = '13812345678'
    screen.getCode()
    expect(platform.screen.loading).toBe('正在获取验证码')
    await settle(() => platform.screen.toast !== null)
    expect(platform.screen.toast).toBe('验证码已发送')
    expect(screen.state.tips).toBe('60s后重新获取')
    vi.advanceTimersByTime(1000)
    expect(screen.state.tips).toBe('59s后重新获取')
    screen.getCode()
    expect(platform.screen.toast).toBe('倒计时结束后再发送')
    expect(platform.net.requests('/app/user/sendCode')).toHaveLength(1)
    // Together with the 1000 ms above this makes exactly 60 s, when the label changes and a resend
    // is allowed again.
    vi.advanceTimersByTime(59_000)
    expect(screen.state.tips).toBe('重新获取')
    screen.getCode()
    await settle(() => platform.net.requests('/app/user/sendCode').length === 2)
    expect(platform.net.requests('/app/user/sendCode')).toHaveLength(2)
  })

  it('starts no countdown when the server refuses to send', async () => {
    const { screen, platform } = setup()
    platform.net.reply('/app/user/sendCode', { code: 500, msg: '发送过于频繁' })
    screen.state.form.phone = '13812345678'
    screen.getCode()
    await settle(() => platform.screen.toast !== null)
    expect(platform.screen.toast).toBe('发送过于频繁')
    // The label is still the initial one, so the countdown depends on a successful reply and not
    // on the tap.
    expect(screen.state.tips).toBe('获取验证码')
  })
})

describe('login screen: lifecycle', () => {
  // The screen is built without `setup`, which would already have called `onShow` and hidden the
  // difference: after creation `fullscreen` is stored but the version is still empty.
  it('stores fullscreen on creation and the version and channel on every show', () => {
    const app = createTestApp()
    const screen = createLoginScreen(app.ctx, {})
    expect(app.storage.get('fullscreen')).toBe(true)
    expect(app.storage.get('AppVersion')).toBe('')
    screen.onShow()
    expect(stored(app.storage, ['AppVersion', 'cType'])).toEqual({ AppVersion: '24.0.0', cType: 'huawei' })
  })

  // The platform's sheet is inspected right after the tap, with no phone number typed and no
  // consent given on this screen.
  it('"手机号一键登录" starts the one-tap login full screen', async () => {
    const { screen, platform } = setup()
    screen.oneTap()
    await platform.flush()
    expect(platform.sheet.open?.opts.fullScreen).toBe(true)
  })
})
