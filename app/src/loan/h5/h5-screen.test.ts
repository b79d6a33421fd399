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
})
