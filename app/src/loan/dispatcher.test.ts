import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime } from '../shell/lifetime'
import { createTestApp, scriptGuard } from '../testing/test-app'
import { dispatcherOf, type EntryPoint } from './dispatcher'

const signedIn = { token: 'tok-1', userId: 501, phone: '13912345678' }
const H5 = createTestApp().settings.env.baseUrl_H5
const CHAT = '/chat/index?conversationID=C2C@customer_service_account'
const PHONE_PAGE = `/chat/web-view?url=${H5}/smsh5/pages/phonePage`
const ID_PAGE = `/chat/web-view?url=${H5}/smsh5/pages/twoElements`

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Tap = EntryPoint | 'webPage'

function setup(
  opts: { channelIndex?: number; pageSwitch?: unknown; shield?: boolean; cached?: unknown } = {},
) {
  const app = createTestApp({
    settings: { channelIndex: opts.channelIndex ?? 4 },
    storage: { ...signedIn, cType: 'huawei', AppVersion: '24.0.0' },
  })
  const { platform, settings } = app
  platform.net.replyAlways('/app/channel/uv/go', { code: 200, msg: 'ok' })
  platform.net.reply('/app/channel', { code: 200, data: { pageSwitch: opts.pageSwitch, twoVerify: 'Y' } })
  scriptGuard(platform, settings, opts.shield ?? false)
  const dispatcher = dispatcherOf(app.ctx)
  const state = { twoVerify: opts.cached ?? '' }
  const life = createLifetime()
  const tap = (entry: Tap) => {
    if (entry === 'webPage') dispatcher.goCustomerService(life)
    else if (entry === 'home') dispatcher.getChannelFn({ entry, state, life })
    else if (entry === 'system') dispatcher.hanelChannel({ entry, state, life })
    else dispatcher.get_twoVerify({ entry, state, life })
  }
  const settle = async (ms = 0) => {
    await platform.flush()
    await vi.advanceTimersByTimeAsync(ms)
    await platform.flush()
  }
  return { ...app, tap, settle, state, life }
}

describe('entry points compared', () => {
  it.each<[string, Tap, string, number, boolean, string[], number, boolean]>([
    // name, entry, pageSwitch, channel, shield → where to, visits, asked getChannel
    ['home on h5flow', 'home', 'h5flow', 4, false, ['navigateTo /pages/home/h5'], 1, true],
    [
      'home on newIntellectFlow',
      'home',
      'newIntellectFlow',
      4,
      false,
      ['navigateTo /pages/home/h5?type=newIntellectFlow'],
      1,
      true,
    ],
    ['home on intellectServerFlow', 'home', 'intellectServerFlow', 4, false, ['navigateTo ' + CHAT], 2, true],
    ['home, shielded', 'home', 'intellectServerFlow', 4, true, ['navigateTo ' + PHONE_PAGE], 2, true],
    ['system notice on h5flow', 'system', 'h5flow', 4, false, ['navigateTo /pages/home/h5'], 1, true],
    [
      'system notice on intellectServerFlow',
      'system',
      'intellectServerFlow',
      4,
      false,
      ['navigateTo ' + CHAT + '&to=news'],
      2,
      true,
    ],
    [
      'system notice, shielded',
      'system',
      'intellectServerFlow',
      4,
      true,
      ['navigateTo ' + PHONE_PAGE],
      2,
      true,
    ],
    [
      'review row, whatever the switch',
      'message',
      'h5flow',
      4,
      false,
      ['navigateTo ' + CHAT + '&to=news'],
      1,
      false,
    ],
    ['review row, shielded', 'message', 'h5flow', 4, true, ['navigateTo ' + PHONE_PAGE], 1, false],
    ['web page goCustomerService', 'webPage', 'h5flow', 4, false, ['redirectTo ' + CHAT], 1, false],
    [
      'web page goCustomerService, shielded',
      'webPage',
      'h5flow',
      4,
      true,
      ['navigateTo ' + PHONE_PAGE],
      1,
      false,
    ],
  ])('%s', async (_name, entry, pageSwitch, channelIndex, shield, route, visits, askedSwitch) => {
    const app = setup({ pageSwitch, channelIndex, shield })
    app.tap(entry)
    await app.settle()
    expect(app.nav.log).toEqual(route)
    expect(app.platform.net.requests('/app/channel/uv/go')).toHaveLength(visits)
    expect(app.platform.net.requests('/app/channel')).toHaveLength(askedSwitch ? 1 : 0)
    expect(app.platform.screen.toasts()).toEqual([])
  })

  it.each<[Tap, string]>([
    ['home', 'channelType=huawei_24.0.0'],
    ['webPage', 'channelType=huawei_24.0.0'],
  ])('counts the visit of %s with the channel code', async (entry, query) => {
    const app = setup({ pageSwitch: 'h5flow' })
    app.tap(entry)
    await app.settle()
    expect(app.platform.net.requests('/app/channel/uv/go')[0].url).toContain(query)
  })

  it('counts the web page visit from the stored keys, not the build', async () => {
    const app = setup()
    app.storage.set('cType', 'xiaomi')
    app.storage.set('AppVersion', '23.1.0')
    app.tap('webPage')
    await app.settle()
    expect(app.platform.net.requests('/app/channel/uv/go')[0].url).toContain('channelType=xiaomi_23.1.0')
  })

  it('acts on the switch on the next turn on other channels', async () => {
    const app = setup({ pageSwitch: 'h5flow' })
    app.tap('home')
    await app.platform.flush()
    expect(app.nav.log).toEqual([])
    await app.settle(0)
    expect(app.nav.log).toEqual(['navigateTo /pages/home/h5'])
  })

  it.each<[Tap]>([['home'], ['system']])(
    'on "oppo", %s shows the signing toast at once and acts 1000 ms later',
    async (entry) => {
      const app = setup({ pageSwitch: 'h5flow', channelIndex: 1 })
      app.tap(entry)
      await app.settle(999)
      expect(app.platform.screen.toasts()).toEqual(['您正在签约网络借贷产品'])
      expect(app.nav.log).toEqual([])
      await app.settle(1)
      expect(app.nav.log).toEqual(['navigateTo /pages/home/h5'])
    },
  )

  it('on "oppo" an unknown switch shows the signing toast, then "渠道配置有误" at the bottom a second later', async () => {
    const app = setup({ pageSwitch: 'somethingElse', channelIndex: 1 })
    app.tap('home')
    await app.settle(0)
    expect(app.platform.screen.toasts()).toEqual(['您正在签约网络借贷产品'])
    await app.settle(1000)
    expect(app.platform.screen.toasts()).toEqual(['您正在签约网络借贷产品', '渠道配置有误'])
    expect(app.platform.calls('ui.toast').at(-1)?.args[1]).toEqual({ position: 'bottom' })
    expect(app.nav.log).toEqual([])
  })

  it.each([['H5flow'], [undefined], ['']])('a switch of %j is a misconfiguration', async (pageSwitch) => {
    const app = setup({ pageSwitch })
    app.tap('system')
    await app.settle()
    expect(app.platform.screen.toasts()).toEqual(['渠道配置有误'])
    expect(app.nav.log).toEqual([])
  })

  it('does nothing at all for a reply without data', async () => {
    const app = createTestApp({ storage: signedIn })
    app.platform.net.reply('/app/channel', { code: 200 })
    dispatcherOf(app.ctx).getChannelFn({ entry: 'home', state: { twoVerify: 'Y' }, life: createLifetime() })
    await app.platform.flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.nav.log).toEqual([])
    expect(app.platform.screen.toasts()).toEqual([])
    expect(app.platform.screen.modals()).toEqual([])
  })

  it('stops silently when the switch request fails (the client shows its toast)', async () => {
    const app = createTestApp({ storage: signedIn })
    app.platform.net.reply('/app/channel', { code: 500, msg: '系统繁忙' })
    dispatcherOf(app.ctx).getChannelFn({ entry: 'home', state: { twoVerify: '' }, life: createLifetime() })
    await app.platform.flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.screen.toasts()).toEqual(['系统繁忙'])
    expect(app.nav.log).toEqual([])
  })
})

describe('identity gate', () => {
  it.each<[Tap]>([['home'], ['system'], ['message']])(
    'with the cached flag "Y", %s asks for verification and confirm opens the identity page',
    async (entry) => {
      const app = setup({ pageSwitch: 'intellectServerFlow', cached: 'Y' })
      app.tap(entry)
      await app.settle()
      const [modal] = app.platform.screen.modals()
      expect(modal.opts).toMatchObject({
        content: '您还没有完成认证，请先完成身份认证',
        confirmText: '去认证',
      })
      modal.answer(true)
      await app.settle()
      expect(app.nav.log).toEqual(['navigateTo ' + ID_PAGE])
      expect(app.platform.net.requests(/ws\/location/)).toHaveLength(0)
    },
  )

  it('cancel does nothing, and the next tap asks again', async () => {
    const app = setup({ pageSwitch: 'intellectServerFlow', cached: 'Y' })
    app.tap('message')
    await app.settle()
    app.platform.screen.answerModal(false)
    await app.settle()
    expect(app.nav.log).toEqual([])
    app.tap('message')
    await app.settle()
    expect(app.platform.screen.modals()).toHaveLength(1)
  })

  it.each([['y'], ['N'], [undefined]])(
    'a cached flag of %j goes straight to the service entry',
    async (cached) => {
      const app = setup({ pageSwitch: 'intellectServerFlow', cached })
      app.tap('home')
      await app.settle()
      expect(app.platform.screen.modals()).toHaveLength(0)
      expect(app.nav.log).toEqual(['navigateTo ' + CHAT])
    },
  )

  it("judges by the cached flag, never by the dispatch reply's own twoVerify", async () => {
    // The reply says "Y"; the screen's cache is empty.
    const app = setup({ pageSwitch: 'intellectServerFlow', cached: '' })
    app.tap('home')
    await app.settle()
    expect(app.platform.screen.modals()).toHaveLength(0)
  })
})

describe('flag refresh', () => {
  it.each<[EntryPoint, string, unknown]>([
    ['home', 'intellectServerFlow', 'Y'],
    ['home', 'newIntellectFlow', 'old'],
    ['home', 'h5flow', 'old'],
    ['system', 'intellectServerFlow', 'Y'],
    ['system', 'newIntellectFlow', 'old'],
    ['message', 'intellectServerFlow', 'Y'],
    ['message', 'newIntellectFlow', 'Y'],
    ['message', 'h5flow', 'old'],
  ])('%s on %s leaves the cached flag at %j', async (entry, pageSwitch, cached) => {
    const app = createTestApp({ storage: signedIn })
    app.platform.net.reply('/app/channel', { code: 200, data: { pageSwitch, twoVerify: 'Y' } })
    const state = { twoVerify: 'old' as unknown }
    const answered = await dispatcherOf(app.ctx).get_getChannel({ entry, state, life: createLifetime() })
    expect(answered).toBe(pageSwitch)
    expect(state.twoVerify).toBe(cached)
  })
})

describe('a dispatch whose screen is gone', () => {
  it('redirects nothing when the guard answers "goCustomerService" after the web page was left', async () => {
    const app = createTestApp({ storage: signedIn })
    app.platform.net.replyAlways('/app/channel/uv/go', { code: 200 })
    const life = createLifetime()
    dispatcherOf(app.ctx).goCustomerService(life)
    await app.platform.flush()
    life.end()
    // The guard's location request answers late, up to its time-out.
    app.platform.net.respond(/\/ws\/location\/v1\/ip/, { status: 0, result: { ad_info: { city: '唐山市' } } })
    await app.platform.flush()
    for (const p of app.platform.net.pending()) p.respond({ code: 200, data: { shield: false } })
    await vi.advanceTimersByTimeAsync(120000)
    expect(app.nav.log).toEqual([])
  })

  it.each([
    ['on "oppo" during the 1000 ms delay', 1],
    ['on another channel before the 0 ms delay ran', 4],
  ])('does not navigate %s', async (_n, channelIndex) => {
    const app = setup({ channelIndex, pageSwitch: 'h5flow' })
    app.tap('home')
    await app.platform.flush()
    app.life.end()
    await app.settle(1000)
    expect(app.nav.log).toEqual([])
  })
})
