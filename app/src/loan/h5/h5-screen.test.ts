import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime } from '../../shell/lifetime'
import { createTestApp } from '../../testing/test-app'
import { createH5Screen } from './h5-screen'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const stored = { phone: '13912345678', oaid: 'OLD-OAID' }

describe('web loan flow screen', () => {
  it('loads the flow 500 ms after load with the OAID the plugin stored meanwhile', async () => {
    const app = createTestApp({ storage: stored, oaidPlugin: { data: { OAID: 'NEW-OAID' } } })
    const screen = createH5Screen(app.ctx, { type: 'newIntellectFlow' })
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(499)
    expect(screen.state.src).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.src).toBe(
      app.settings.env.baseUrl +
        '/other/#/pages/views/incuser/tvl/appflow?cType=huawei_24.0.0&aaphone=13912345678&oaid=NEW-OAID&channelType=huawei',
    )
    expect(app.storage.get('oaid')).toBe('NEW-OAID')
  })

  it('uses the OAID stored before when the plugin is unavailable', async () => {
    const app = createTestApp({ storage: stored, oaidPlugin: new Error('no plugin') })
    const screen = createH5Screen(app.ctx, {})
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state.src).toContain('/other/#/pages/views/tvl/appflow?')
    expect(screen.state.src).toContain('&oaid=OLD-OAID&')
  })

  it('does not ask the plugin on an "ios" build', async () => {
    const app = createTestApp({ storage: stored, settings: { channelIndex: 0 } })
    const screen = createH5Screen(app.ctx, {})
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(500)
    expect(app.platform.calls('getOaidFromPlugin')).toHaveLength(0)
    expect(screen.state.src).toContain('cType=ios_24.0.0&aaphone=13912345678&oaid=OLD-OAID&channelType=ios')
  })

  it('sets no address when it is closed before the 500 ms', async () => {
    const app = createTestApp({ storage: stored })
    const life = createLifetime()
    const screen = createH5Screen(app.ctx, {}, life)
    screen.onLoad()
    life.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.src).toBe('')
  })

  it('leaves for the home tab on the back key and keeps the back event', () => {
    const app = createTestApp()
    const screen = createH5Screen(app.ctx, {})
    expect(screen.onBackPress()).toBe(true)
    expect(app.nav.log).toEqual(['switchTab /pages/home/index'])
  })

  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s draws a back control in the strip: %s', (platform, shown) => {
    const app = createTestApp({ platform })
    expect(createH5Screen(app.ctx, {}).state.showBack).toBe(shown)
  })

  it('the strip\'s back control leaves for the home tab, as the back key does', () => {
    const app = createTestApp({ platform: 'ios' })
    createH5Screen(app.ctx, {}).back()
    expect(app.nav.log).toEqual(['switchTab /pages/home/index'])
  })

  describe('"backPage" from the page', () => {
    function open() {
      const app = createTestApp({ platform: 'ios' })
      const life = createLifetime()
      const screen = createH5Screen(app.ctx, {}, life)
      const frame = {}
      screen.onLoad()
      screen.attachFrame(frame)
      const flowOrigin = new URL(app.settings.env.baseUrl).origin
      return { app, life, screen, frame, flowOrigin }
    }

    it('leaves for the home tab when the flow posts it', () => {
      const { app, frame, flowOrigin } = open()
      app.platform.frames.post(frame, { origin: flowOrigin, data: [{ action: 'backPage' }] })
      expect(app.nav.log).toEqual(['switchTab /pages/home/index'])
    })

    it.each([
      ['another origin', 'https://evil.example', [{ action: 'backPage' }]],
      ['the H5 site, not the flow', 'H5', [{ action: 'backPage' }]],
      ['another action', 'FLOW', [{ action: 'goCustomerService' }]],
      ['no action', 'FLOW', [{}]],
    ])('does nothing for a message from %s', (_what, origin, data) => {
      const { app, frame, flowOrigin } = open()
      const from =
        origin === 'FLOW' ? flowOrigin : origin === 'H5' ? new URL(app.settings.env.baseUrl_H5).origin : origin
      app.platform.frames.post(frame, { origin: from, data })
      expect(app.nav.log).toEqual([])
    })

    it('no longer listens once the screen is closed', () => {
      const { app, life, frame, flowOrigin } = open()
      life.end()
      app.platform.frames.post(frame, { origin: flowOrigin, data: [{ action: 'backPage' }] })
      expect(app.nav.log).toEqual([])
    })
  })
})
