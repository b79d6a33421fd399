/*
 * Exercises the one-tap sign-in stage by stage: pre-login check, carrier sheet, cloud function,
 * OAID, enciphered request, then session, IM, listeners and routing. Each test builds its own app
 * through `setup`, scripts the platform's answers, and reads the outcome from storage, the
 * navigation log and the recorded calls. `confirmSheet` carries a run as far as the one-click
 * request. Two clocks are at work: delays such as the 500 ms sheet close wait for a test to
 * advance the fake timers, while enciphering finishes in real time and is awaited through
 * `settle`.
 */
import { createDecipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAKE_TIMERS, createTestApp, settle, stored } from '../testing/test-app'
import { createLifetime } from '../shell/lifetime'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS as any))
afterEach(() => vi.useRealTimers())

/**
 * `as const` keeps `ok` as the literal true, the field by which the sheet's answer is told apart
 * as success or failure.
 */
const AUTH = { ok: true as const, authResult: { access_token: 'at-1', openid: 'open-1' } }
const NUMBER = '13912345678'
const TICKET = 'ticket-of-the-cloud-function'
/**
 * Says nothing about where to go next; that comes from a second request,
 * `/app/product/userAndFormV2`, which the routing tests script separately.
 */
const ONE_CLICK_OK = { code: 200, msg: '登录成功', token: 'tok-9', userId: 'u-9' }

/** Starts from the home tab (fullscreen false) or the login screen (true). */
function setup(fromLogin: boolean, opts: Parameters<typeof createTestApp>[0] = {}) {
  const app = createTestApp(opts)
  // Has to be stored before `isAutoLogin` runs, since the one-tap login reads it on a failed check
  // and again when opening the sheet.
  app.storage.set('fullscreen', fromLogin)
  app.platform.reset()
  return app
}

/**
 * Reverses the payload's Triple DES in CBC mode. The cipher takes exactly 24 key bytes, hence the
 * cut of the UTF-8 key, while the IV is used whole.
 */
function decipher(base64: string, key: string, iv: string): string {
  const d = createDecipheriv(
    'des-ede3-cbc',
    Buffer.from(key, 'utf8').subarray(0, 24),
    Buffer.from(iv, 'utf8'),
  )
  // `final()` strips the padding and throws when it does not fit, so a wrong key usually shows up
  // as an exception rather than as odd text.
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')
}

/** Confirms the sheet and lets the sign-in run up to the one-click request. */
async function confirmSheet(app: ReturnType<typeof setup>, limitMs = 5000) {
  // Scripted before the sheet is answered, because the cloud function is called as soon as the
  // answer arrives.
  app.platform.sheet.cloudReply('getPhoneNumber', { phone: { phoneNumber: NUMBER, ticket: TICKET } })
  app.ctx.oneTap.isAutoLogin()
  // Lets the check pass and the sheet open; before that `sheet.open` is still null and answering
  // it would throw.
  await app.platform.flush()
  app.platform.sheet.open!.answer(AUTH)
  // Where no request is expected, `settle` gives up at the limit without throwing, so such a test
  // passes a small `limitMs` to keep the wait short.
  await settle(() => app.platform.net.requests('/app/user/oneClick').length > 0, limitMs)
}

describe('one-tap login: the pre-login check', () => {
  it.each([
    ['from the home tab re-launches at the login screen', false, ['reLaunch /pages/login/index']],
    ['from the login screen stays there', true, []],
  ])('a failed check %s', async (_n, fromLogin, nav) => {
    const app = setup(fromLogin)
    app.platform.sheet.preLogin({ ok: false, message: 'no mobile data' })
    app.ctx.oneTap.isAutoLogin()
    await app.platform.flush()
    expect(app.platform.screen.toasts()).toEqual(['未开启手机流量,请稍后重试'])
    expect(app.nav.log).toEqual(nav)
    expect(app.platform.calls('oneTap.openSheet')).toHaveLength(0)
    // `onelogin` is written only once an opened sheet has answered, which a failed check never
    // reaches.
    expect(app.storage.get('onelogin')).toBe('')
  })

  it.each([
    ['a failed check', { ok: false }],
    ['a passed check', { ok: true }],
  ])('%s that answers after the asking screen is gone does nothing', async (_n, answer) => {
    const app = setup(false)
    let check!: (r: { ok: boolean }) => void
    // Leaves the check pending until the test resolves it, so that the answer can be made to
    // arrive after `life.end()`. The promise's executor runs at once, so `check` is assigned by
    // the time `isAutoLogin` returns.
    app.platform.oneTap.preLogin = () => new Promise((r) => (check = r))
    const life = createLifetime()
    app.ctx.oneTap.isAutoLogin(life)
    life.end()
    check(answer)
    await app.platform.flush()
    expect(app.platform.screen.toasts()).toEqual([])
    expect(app.nav.log).toEqual([])
    expect(app.platform.calls('oneTap.openSheet')).toHaveLength(0)
  })

  it('a check that cannot be made counts as failed', async () => {
    const app = setup(false)
    // Whether the error is thrown by the call or arrives as a rejection, `isAutoLogin` ends in the
    // same `fail`.
    app.platform.sheet.preLogin(new Error('no carrier service'))
    app.ctx.oneTap.isAutoLogin()
    await app.platform.flush()
    expect(app.platform.screen.toast).toBe('未开启手机流量,请稍后重试')
    expect(app.nav.log).toEqual(['reLaunch /pages/login/index'])
  })
})

describe('one-tap login: the sheet', () => {
  it.each([false, true])('opens with the carrier settings (full screen: %s)', async (fromLogin) => {
    const app = setup(fromLogin)
    app.ctx.oneTap.isAutoLogin()
    await app.platform.flush()
    const o = app.platform.sheet.open!.opts
    // `toMatchObject` ignores fields that are not listed, so the four icons are left to the checks
    // below.
    expect(o).toMatchObject({
      fullScreen: fromLogin,
      backgroundColor: '#ffffff',
      phoneNumberColor: '#4633e4',
      otherLoginButton: { title: '切换登录方式>', color: '#73aaf5' },
      authButton: {
        title: '本机号码一键登录',
        color: '#ffffff',
        normalColor: '#4633e4',
        highlightColor: '#2861c5',
        disabledColor: '#73aaf5',
      },
      privacyCheckBox: { state: 'uncheck', size: 28 },
      privacyTerms: {
        textColor: '#BBBBBB',
        termTextColor: '#4633e4',
        prefix: '我已阅读并同意',
        suffix: '并使用本机号码登录',
        terms: [
          { title: '用户注册协议', url: app.settings.registerAgreementUrl },
          { title: '用户隐私协议', url: app.settings.privacyAgreementUrl },
        ],
      },
    })
    for (const icon of [
      o.logo,
      o.closeIcon,
      o.privacyCheckBox.checkedImage,
      o.privacyCheckBox.uncheckedImage,
    ])
      expect(icon).toMatch(/svg/)
    // A set drops duplicates, so a size of 4 means that no two icons share an image.
    expect(
      new Set([o.logo, o.closeIcon, o.privacyCheckBox.checkedImage, o.privacyCheckBox.uncheckedImage]).size,
    ).toBe(4)
  })

  // Only 30002 from the home tab navigates. From the login screen the user is already where that
  // code would lead, and the other codes just close the sheet.
  it.each([
    ['"切换登录方式>" from the home tab', false, 30002, ['reLaunch /pages/login/index']],
    ['"切换登录方式>" from the login screen', true, 30002, []],
    ['closed by the user on the home tab', false, 30003, []],
    ['a carrier failure on the login screen', true, 30006, []],
  ])('%s: closes the sheet, sets onelogin', async (_n, fromLogin, code, nav) => {
    const app = setup(fromLogin)
    // Scripted ahead, so the sheet opens and is answered within the single flush below.
    app.platform.sheet.answerNext({ ok: false, code })
    app.ctx.oneTap.isAutoLogin()
    await app.platform.flush()
    expect(app.nav.log).toEqual(nav)
    expect(app.platform.calls('oneTap.closeSheet')).toHaveLength(1)
    expect(app.storage.get('onelogin')).toBe(true)
    expect(app.platform.calls('oneTap.callFunction')).toHaveLength(0)
  })
})

describe('one-tap login: after the sheet', () => {
  it('sends only `data`: the six fields in order and the ticket, enciphered with the build key and IV', async () => {
    const app = setup(false, { oaid: 'oaid-5' })
    await confirmSheet(app)
    expect(app.storage.get('onelogin')).toBe(true)
    expect(app.platform.calls('oneTap.callFunction')[0].args).toEqual([
      'getPhoneNumber',
      { access_token: 'at-1', openid: 'open-1' },
    ])
    const body = app.platform.net.last('/app/user/oneClick')!.body as Record<string, string>
    // The number and the ticket travel only inside the enciphered text, so a second key in the
    // body would be a leak of plain fields.
    expect(Object.keys(body)).toEqual(['data'])
    const text = decipher(body.data, app.settings.oneTapCipherKey, app.settings.oneTapCipherIv)
    const payload = JSON.parse(text)
    // `JSON.stringify` writes these keys in insertion order and `JSON.parse` keeps it, so this
    // array shows the order in which `oneClickPayload` lists them.
    expect(Object.keys(payload)).toEqual([
      'uphone',
      'appVersion',
      'channelType',
      'phoneType',
      'ua',
      'oaid',
      'ticket',
    ])
    expect(payload).toMatchObject({
      ticket: TICKET,
      uphone: NUMBER,
      appVersion: '24.0.0',
      channelType: 'huawei',
      phoneType: 'android',
      oaid: 'oaid-5',
    })
    expect(payload.ua).toContain('Android')
    // The OAID step stores `oaid` itself, so the value is kept whatever the one-click request
    // brings.
    expect(stored(app.storage, ['oaid', 'cType'])).toEqual({ oaid: 'oaid-5', cType: 'huawei' })
    expect(app.platform.screen.loading).toBeNull()
  })

  it.each([
    ['ios', 'ios', ''],
    ['android', 'android', 'oaid-x'],
  ] as const)('on %s the payload says phoneType %s', async (platformName, phoneType, oaid) => {
    // iOS has no OAID query here: it fails, and the payload carries the empty text.
    const app = setup(false, {
      platform: platformName,
      oaid: platformName === 'ios' ? new Error('none') : oaid,
    })
    // `oneTapOaid` has no iOS branch, unlike `loginOaid`; the empty text comes from its handler
    // for a failed query.
    await confirmSheet(app)
    const body = app.platform.net.last('/app/user/oneClick')!.body as Record<string, string>
    const payload = JSON.parse(decipher(body.data, app.settings.oneTapCipherKey, app.settings.oneTapCipherIv))
    expect(payload).toMatchObject({ phoneType, oaid })
  })

  it('starts loading the cipher when the sheet opens, before the user taps', async () => {
    const app = setup(false)
    // The spy must be in place before the start, because `submitlogin` asks for the cipher just
    // ahead of opening the sheet.
    const preload = vi.spyOn(app.ctx.device, 'preloadDES')
    app.ctx.oneTap.isAutoLogin()
    await app.platform.flush()
    expect(app.platform.sheet.open).toBeTruthy()
    expect(preload).toHaveBeenCalledTimes(1)
  })

  it('closes the sheet 500 ms after the cloud function answered, whatever the sign-in does', async () => {
    const app = setup(false)
    await confirmSheet(app)
    // The timer was set before `signIn` began, but the fake clock has stood still while the
    // enciphering ran in real time.
    expect(app.platform.calls('oneTap.closeSheet')).toHaveLength(0)
    vi.advanceTimersByTime(500)
    expect(app.platform.calls('oneTap.closeSheet')).toHaveLength(1)
  })

  it('stores the session, starts the IM sign-in with the confirmed number and asks for the flow switch', async () => {
    const app = setup(false)
    const tokensSeen: unknown[] = []
    // Reads the token at the moment the listener is called, so the recorded value proves that
    // `storeSession` ran first.
    app.ctx.oneTap.onSignedIn(() => tokensSeen.push(app.storage.get('token')))
    app.platform.net.reply('/app/user/oneClick', ONE_CLICK_OK)
    await confirmSheet(app)
    await app.platform.flush()
    expect(stored(app.storage, ['token', 'userId', 'phone'])).toEqual({
      token: 'tok-9',
      userId: 'u-9',
      phone: NUMBER,
    })
    expect(app.im.logins.map((c) => [c.name, ...c.args])).toEqual([['CustomerServicesLogin', 'u-9', NUMBER]])
    // `startImSignIn` must follow `storeSession`: the session keys are expected to be present
    // already when the IM login is called.
    expect(app.im.logins[0].keys).toEqual(expect.arrayContaining(['token', 'userId', 'phone']))
    expect(app.platform.net.requests('/app/product/userAndFormV2')).toHaveLength(1)
    // Listeners (the home tab) hear of the sign-in once, with the session already stored.
    expect(tokensSeen).toEqual(['tok-9'])
  })

  // The last column counts sheet closes. Only a home outcome from the tab gives 1, as `goHome`
  // then calls `closeSheet`. The same `h5flow` leads home with `yn` 'false' and to the H5 page
  // without it.
  it.each([
    [
      'home outcome from the home tab only closes the sheet',
      false,
      { pageSwitch: 'intellectServerFlow' },
      [],
      1,
    ],
    [
      'home outcome from the login screen re-launches home',
      true,
      { pageSwitch: 'h5flow', yn: 'false' },
      ['reLaunch /pages/home/index'],
      0,
    ],
    [
      'new flow from the home tab',
      false,
      { pageSwitch: 'newIntellectFlow' },
      ['navigateTo /pages/home/h5?type=newIntellectFlow'],
      0,
    ],
    ['h5 flow from the login screen', true, { pageSwitch: 'h5flow' }, ['navigateTo /pages/home/h5'], 0],
  ])('routing: %s', async (_n, fromLogin, data, nav, closes) => {
    const app = setup(fromLogin)
    app.platform.net.reply('/app/user/oneClick', ONE_CLICK_OK)
    app.platform.net.reply('/app/product/userAndFormV2', { code: 200, data })
    await confirmSheet(app)
    await app.platform.flush()
    expect(app.nav.log).toEqual(nav)
    // Before the 500 ms timer, any close is the routing's own.
    expect(app.platform.calls('oneTap.closeSheet')).toHaveLength(closes)
  })

  it('on oppo the h5 flow waits 1000 ms behind its notice, from either start', async () => {
    // `channelIndex` 1 selects the oppo channel; the other tests here run on huawei, or on rongyao
    // with 2.
    const app = setup(false, { settings: { channelIndex: 1 } })
    app.platform.net.reply('/app/user/oneClick', ONE_CLICK_OK)
    app.platform.net.reply('/app/product/userAndFormV2', { code: 200, data: { pageSwitch: 'h5flow' } })
    await confirmSheet(app)
    await app.platform.flush()
    expect(app.platform.screen.toast).toBe('您正在签约网络借贷产品')
    // Stopping at 999 and adding 1 pins the delay to exactly 1000 ms. The sheet's own 500 ms timer
    // also fires in this span, without adding to the navigation log.
    vi.advanceTimersByTime(999)
    expect(app.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(app.nav.log).toEqual(['navigateTo /pages/home/h5'])
  })

  it('a refused one-click stores nothing; the sheet still closes by its timer', async () => {
    const app = setup(false)
    const heard = vi.fn()
    app.ctx.oneTap.onSignedIn(heard)
    // A reply without a token makes `signIn` return before the session, the IM sign-in and the
    // listeners, which the checks below cover one by one.
    app.platform.net.reply('/app/user/oneClick', { code: 500, msg: '一键登录失败' })
    await confirmSheet(app)
    await app.platform.flush()
    expect(app.platform.screen.toast).toBe('一键登录失败')
    expect(app.storage.get('token')).toBe('')
    expect(app.im.logins).toEqual([])
    vi.advanceTimersByTime(500)
    expect(app.platform.calls('oneTap.closeSheet')).toHaveLength(1)
    expect(app.nav.log).toEqual([])
    expect(heard).not.toHaveBeenCalled()
  })

  it('a failed flow switch keeps the session and routes nowhere', async () => {
    const app = setup(true)
    app.platform.net.reply('/app/user/oneClick', ONE_CLICK_OK)
    // The flow switch is asked only after the session is stored, and its failure undoes nothing.
    app.platform.net.reply('/app/product/userAndFormV2', { code: 500, msg: '服务繁忙' })
    await confirmSheet(app)
    await app.platform.flush()
    expect(app.storage.get('token')).toBe('tok-9')
    expect(app.nav.log).toEqual([])
  })

  // The error ends in the `catch`, the reply without a number in the `!phone` check. Both return
  // before the 500 ms timer is set, so the single close needs no clock advance.
  it.each([
    ['fails', new Error('cloud down')],
    ['gives no number', { phone: {} }],
  ])('when the cloud function %s nothing is sent and the sheet closes at once', async (_n, reply) => {
    const app = setup(false)
    app.platform.sheet.cloudReply('getPhoneNumber', reply)
    app.ctx.oneTap.isAutoLogin()
    await app.platform.flush()
    app.platform.sheet.open!.answer(AUTH)
    await app.platform.flush()
    expect(app.storage.get('onelogin')).toBe(true)
    expect(app.platform.calls('oneTap.closeSheet')).toHaveLength(1)
    // The condition never holds, so this waits the full 50 ms and gives any enciphering time to
    // end in a request before none is asserted.
    await settle(() => false, 50)
    expect(app.platform.net.requests()).toHaveLength(0)
  })
})

describe('one-tap login: the OAID step', () => {
  it('ends the sign-in silently when the OAID query cannot be made at all', async () => {
    const app = setup(false)
    // A throw from the call itself makes `oneTapOaid` return without calling back; a rejected
    // query would deliver the empty text and the sign-in would go on.
    app.platform.getOaid = () => {
      throw new Error('no OAID service')
    }
    await confirmSheet(app, 100)
    expect(app.platform.net.requests()).toHaveLength(0)
    expect(app.platform.screen.toasts()).toEqual([])
  })

  // The last two columns are what was delivered and what is stored. Deliveries are kept as a list
  // so that one call with an empty text, [''], differs from no call at all, [].
  it.each([
    ['the query reports none: null, stored', { oaid: '' }, {}, [null], null],
    ['the query fails: empty text, nothing stored', { oaid: new Error('x') }, {}, [''], ''],
    [
      'rongyao: the plugin answers',
      { oaidPlugin: { data: { OAID: 'p-1' } } },
      { channelIndex: 2 },
      ['p-1'],
      'p-1',
    ],
    [
      'rongyao: the plugin is unavailable — nothing',
      { oaidPlugin: new Error('missing') },
      { channelIndex: 2 },
      [],
      '',
    ],
  ])('getoaid — %s', async (_n, device, settings, delivered, kept) => {
    const app = setup(false, { ...device, settings })
    const got: unknown[] = []
    // Called directly, so neither the sheet nor the stored `fullscreen` plays a part here.
    app.ctx.oneTap.getoaid((v) => got.push(v))
    await app.platform.flush()
    expect(got).toEqual(delivered)
    expect(app.storage.get('oaid')).toBe(kept)
  })
})
