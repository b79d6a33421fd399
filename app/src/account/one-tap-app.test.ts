/**
 * The one-tap offer through the whole running app: the shell's lifecycle, the navigator and the real home
 * and login screens on the memory platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '../core/app-context'
import type { AppContext, ImSessionApi, PageLoader } from '../core/context'
import { createMemoryPlatform } from '../platform/memory'
import { startApp } from '../shell/app'
import { createHomeScreen } from '../loan/home/home-screen'
import { createLoginScreen } from './login/login-screen'
import { FAKE_TIMERS, baseSettings, settle } from '../testing/test-app'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS as any))
afterEach(() => vi.useRealTimers())

/**
 * `findLoader` looks a route up here by its bare path, so any route besides these two resolves to
 * undefined. The views can be empty objects because the tests read the screen objects and the
 * platform's records.
 */
const screens: Record<string, PageLoader> = {
  '/pages/home/index': async () => ({ createScreen: createHomeScreen, View: {} }),
  '/pages/login/index': async () => ({ createScreen: createLoginScreen, View: {} }),
}

/**
 * Starts a fresh app per call. The dispatcher is an empty object by default, so calling a method
 * on it would throw; a test that gets as far as the dispatch must pass `realDispatcher`.
 */
function run(opts: { realDispatcher?: boolean } = {}) {
  const platform = createMemoryPlatform()
  const im: ImSessionApi = {
    onCreate: () => undefined,
    onLaunch: () => undefined,
    onShow: () => platform.closeSplash(),
    getUserSig: () => Promise.reject(new Error('unused')),
    CustomerServicesLogin: () => Promise.resolve(),
    loginOutCustomer: () => Promise.resolve(),
    signOutStarted: () => undefined,
    activateConversation: () => false,
    sdk: () => undefined,
  }
  const ctx = createAppContext({
    platform,
    settings: baseSettings,
    factories: {
      im: () => im,
      ...(opts.realDispatcher ? {} : { dispatcher: () => ({}) as AppContext['dispatcher'] }),
    },
    findLoader: async (route) => screens[route],
    preloadChat: () => Promise.resolve(),
  })
  const app = startApp(ctx)
  return { platform, ctx, app }
}

/**
 * Gives undefined while no page is open.
 */
const top = (ctx: ReturnType<typeof run>['ctx']) => ctx.nav.current()?.route

describe('the one-tap offer in the running app', () => {
  it('is offered over the home tab once per stay in the foreground', async () => {
    const { platform, ctx, app } = run()
    await app.ready
    await platform.flush()
    expect(top(ctx)).toBe('/pages/home/index')
    // False because the stored `fullscreen` is not true: no login screen has been created in this
    // run.
    expect(platform.sheet.open?.opts.fullScreen).toBe(false)

    // 30003 differs from `OTHER_METHOD_CODE` (30002), so the sheet is closed without a re-launch
    // and home stays on top.
    platform.sheet.open!.answer({ ok: false, code: 30003, message: '用户关闭登录页' })
    await platform.flush()
    expect(platform.sheet.open).toBeNull()
    expect(top(ctx)).toBe('/pages/home/index')

    // Back in front without having left: not offered again.
    ctx.nav.appShown()
    await platform.flush()
    expect(platform.calls('oneTap.openSheet')).toHaveLength(1)

    // Only a hide followed by a show counts as having left. The calls add up over the test, so the
    // second offer makes the total 2.
    platform.app.hide()
    platform.app.show()
    await platform.flush()
    expect(platform.calls('oneTap.openSheet')).toHaveLength(2)
    app.stop()
  })

  it('"切换登录方式>" from the home tab re-launches at the login screen, whose entry opens it full screen', async () => {
    const { platform, ctx, app } = run()
    await app.ready
    await platform.flush()
    platform.sheet.open!.answer({ ok: false, code: 30002 })
    await platform.flush()
    // The one-tap code does not await its `reLaunch`, so the test has to wait for the navigator
    // itself before reading the pages.
    await ctx.nav.idle()
    expect(ctx.nav.pages().map((p) => p.route)).toEqual(['/pages/login/index'])

    const login = ctx.nav.current()!.screen as ReturnType<typeof createLoginScreen>
    // Creating the login screen stored `fullscreen` as true, and the one-tap login reads that
    // value when it opens the sheet.
    login.oneTap()
    await platform.flush()
    expect(platform.sheet.open?.opts.fullScreen).toBe(true)
    // The same code as before, but the sheet is now full screen, so the re-launch is skipped and
    // the login page stays the only one.
    platform.sheet.open!.answer({ ok: false, code: 30002 })
    await platform.flush()
    await ctx.nav.idle()
    expect(ctx.nav.pages().map((p) => p.route)).toEqual(['/pages/login/index'])
    expect(platform.calls('oneTap.closeSheet')).toHaveLength(2)
    app.stop()
  })

  it('after a one-tap sign-in over the home tab, apply asks an unverified user for identity first', async () => {
    const { platform, ctx, app } = run({ realDispatcher: true })
    platform.net.reply('/app/user/oneClick', { code: 200, token: 'tok-1', userId: 'u-1' })
    platform.net.reply('/app/product/userAndFormV2', { code: 200, data: { pageSwitch: 'intellectServerFlow' } })
    platform.net.replyAlways('/app/channel', {
      code: 200,
      data: { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' },
    })
    // No ticket is given here: `confirmed` turns that into an empty text, and the sign-in goes on
    // because only a missing number stops it.
    platform.sheet.cloudReply('getPhoneNumber', { phone: { phoneNumber: '13912345678' } })
    await app.ready
    await platform.flush()
    platform.sheet.open!.answer({ ok: true, authResult: { access_token: 'at', openid: 'op' } })
    // The payload is enciphered on the real event loop (Web Crypto), not on the fake timers.
    await settle(() => platform.net.requests('/app/channel').length > 0)
    await platform.flush()
    // The sheet closed over home without showing it again; home still refreshed its identity flag.
    expect(top(ctx)).toBe('/pages/home/index')
    expect(platform.net.requests('/app/channel')).toHaveLength(1)
    // `intellectServerFlow` is a home outcome, which from the tab only closes the sheet. The
    // current page is therefore still home, with no re-launch in between.
    const home = ctx.nav.current()!.screen as ReturnType<typeof createHomeScreen>
    home.apply()
    await platform.flush()
    // The dispatch acts on the switch in a 0 ms timer (1000 ms on "oppo").
    await vi.advanceTimersByTimeAsync(0)
    // Comparing the whole list also shows that no other dialog came up during the run.
    expect(platform.screen.modals().map((m) => m.opts.content)).toEqual(['您还没有完成认证，请先完成身份认证'])
    app.stop()
  })
})
