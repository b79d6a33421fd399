/*
 * Runs the whole start-up sequence against an in-memory platform, with the IM session and the chat
 * preloader replaced by spies. The tests cover launch with and without consent, the reaction to
 * show, hide and back events, and the route to the login screen after a 401 reply. Start-up is
 * asynchronous, so tests await app.ready before they drive the app further. Those that wait out
 * the login delay install fake timers only after that point, leaving start-up itself on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createMemoryPlatform } from '../platform/memory'
import { createAppContext } from '../core/app-context'
import type { ImSessionApi, PageModule } from '../core/context'
import { startApp } from './app'

const settings = __TAVOLEN_SETTINGS__

/**
 * Consent defaults to true and storage to nothing preset. The app has already been started when
 * this returns, but its first navigation may still be running; app.ready marks its end.
 */
function boot(opts: { consent?: boolean; storage?: Record<string, unknown> } = {}) {
  const mem = createMemoryPlatform({ privacyConsent: opts.consent ?? true, storage: opts.storage as any })
  const im = { onCreate: vi.fn(), onLaunch: vi.fn() }
  const preloadChat = vi.fn(async () => undefined)
  const shown: string[] = []
  const screen = (route: string): PageModule => ({
    View: {},
    // Records the route on every show, so `shown` gives both the order and the number of shows.
    createScreen: () => ({ state: reactive({}), onShow: () => shown.push(route) }),
  })
  const ctx = createAppContext({
    platform: mem,
    settings,
    preloadChat,
    findLoader: async (route) => async () => screen(route),
    factories: { im: () => ({ ...im, onShow() {} }) as unknown as ImSessionApi },
  })
  const app = startApp(ctx)
  return { mem, ctx, app, im, preloadChat, shown }
}

describe('start-up', () => {
  afterEach(() => vi.useRealTimers())

  it('with consent: the IM part runs first, then the entry page hands over to the home tab', async () => {
    const { ctx, app, im, shown, mem } = boot({ storage: { userId: 'u-1', phone: '13912345678' } })
    // Checked before app.ready is awaited, which pins the IM calls to the synchronous part of
    // start-up.
    expect(im.onCreate).toHaveBeenCalledTimes(1)
    expect(im.onLaunch).toHaveBeenCalledTimes(1)
    expect(ctx.store.statusBarHeight).toBe(mem.getSystemInfo().statusBarHeight)
    await app.ready
    expect(ctx.nav.pages().map((p) => p.route)).toEqual(['/pages/home/index'])
    // An exact match: a second show of the home page would fail here as well.
    expect(shown).toEqual(['/pages/home/index'])
    expect(app.restricted).toBe(false)
  })

  it('without consent: restricted mode, no IM at all, the home tab opens all the same', async () => {
    const { ctx, app, im } = boot({ consent: false })
    await app.ready
    expect(im.onCreate).not.toHaveBeenCalled()
    expect(im.onLaunch).not.toHaveBeenCalled()
    expect(app.restricted).toBe(true)
    expect(ctx.store.unreadCount).toBe(0)
    expect(ctx.nav.current()?.route).toBe('/pages/home/index')
  })

  it('closes the splash on every show and forgets "onelogin" on every hide', async () => {
    const { mem, app } = boot({ storage: { onelogin: true, token: 't' } })
    await app.ready
    expect(mem.app.splashCloses).toBe(1)
    mem.app.hide()
    expect(mem.storage.get('onelogin')).toBe('')
    expect(mem.storage.get('token')).toBe('t')
    mem.app.show()
    mem.app.show()
    // One close from start-up plus one for each of the two shows makes 3; the hide adds none.
    expect(mem.app.splashCloses).toBe(3)
  })

  it('leaves the app on the system back key on the home tab', async () => {
    const { mem, app, ctx } = boot()
    await app.ready
    // Home is the only page on the stack, so there is nothing to go back to and the key exits the
    // app.
    mem.app.back()
    await ctx.nav.idle()
    expect(mem.app.exits).toBe(1)
  })

  it('starts loading the chat package when the login screen opens', async () => {
    const { ctx, app, preloadChat } = boot()
    await app.ready
    expect(preloadChat).not.toHaveBeenCalled()
    await ctx.nav.navigateTo('/pages/login/index')
    expect(preloadChat).toHaveBeenCalledTimes(1)
  })

  it('opens one login screen on top of the open pages for a burst of expired-session replies', async () => {
    const { mem, ctx, app } = boot({ storage: { token: 't', userId: 'u', phone: 'p', cType: 'huawei' } })
    await app.ready
    vi.useFakeTimers()
    mem.net.replyAlways(/\/app\//, { code: 401 })
    // The calls are not awaited, so all three requests are under way before any 401 arrives. Each
    // reply shows its own toast, yet only one login page may open.
    for (let i = 0; i < 3; i++) ctx.api.getUserInfos()
    await mem.flush()
    expect(mem.screen.toasts()).toEqual([
      '登录过期，请重新登录！',
      '登录过期，请重新登录！',
      '登录过期，请重新登录！',
    ])
    expect(mem.storage.get('token')).toBe('')
    // Ending the session is selective: the token is gone while cType keeps its value.
    expect(mem.storage.get('cType')).toBe('huawei')
    // The login page opens after a delay, so the clock must be moved on before idle() has a
    // navigation to wait for.
    await vi.advanceTimersByTimeAsync(1500)
    await ctx.nav.idle()
    expect(ctx.nav.pages().map((p) => p.route)).toEqual(['/pages/home/index', '/pages/login/index'])
  })

  it('opens no second login screen when an expired session is reported on the login screen', async () => {
    const { mem, ctx, app } = boot({ storage: { token: 't' } })
    await app.ready
    await ctx.nav.navigateTo('/pages/login/index')
    vi.useFakeTimers()
    mem.net.reply('/app/user', { code: 401 })
    ctx.api.getUserInfos()
    await mem.flush()
    // Runs past the same delay as in the burst test; without it the check below would pass before
    // a second login page had its chance to open.
    await vi.advanceTimersByTimeAsync(1500)
    await ctx.nav.idle()
    expect(mem.screen.toasts()).toEqual(['登录过期，请重新登录！'])
    expect(ctx.nav.pages().map((p) => p.route)).toEqual(['/pages/home/index', '/pages/login/index'])
  })
})
