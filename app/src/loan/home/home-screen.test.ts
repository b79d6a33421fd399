import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime } from '../../shell/lifetime'
import { createTestApp, stubOneTap } from '../../testing/test-app'
import { createHomeScreen } from './home-screen'
import type { StoredValue } from '../../platform/port'

const signedIn = { token: 'tok-1', userId: 501, phone: '13912345678', cType: 'huawei' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(storage: Record<string, StoredValue> = signedIn) {
  const app = createTestApp({ storage, factories: { oneTap: stubOneTap } })
  const life = createLifetime()
  const screen = createHomeScreen(app.ctx, {}, life)
  return { ...app, screen, life }
}

describe('home on show', () => {
  it('with a signed-in user asks for the place, refreshes the flag, recounts and syncs both lists', async () => {
    const app = setup({ ...signedIn, NoticeIdList: JSON.stringify([{ id: 1, isRead: false }]) })
    app.platform.net.reply('/app/user/getAddress', { code: 200, msg: '中国|0|广东省|深圳市|南山区' })
    app.platform.net.reply('/app/channel', {
      code: 200,
      data: { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' },
    })
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [1, 2] } })
    app.platform.net.reply('/app/prompt/list', { code: 200, data: { idList: [7] } })
    app.screen.onShow()
    // The recount reads the lists as the previous sync left them.
    expect(app.nav.badge).toBe('1')
    await app.platform.flush()
    expect(app.platform.app.splashCloses).toBe(1)
    expect(app.storage.get('fullscreen')).toBe(false)
    expect(app.screen.state.cType).toBe('huawei')
    expect(app.screen.state.address).toBe('深圳市')
    expect(app.screen.state.defaultValue).toEqual(['广东省', '深圳市'])
    expect(app.screen.state.twoVerify).toBe('Y')
    expect(app.storage.getList('NoticeIdList')).toEqual([
      { id: 1, isRead: false },
      { id: 2, isRead: false },
    ])
    expect(app.storage.getList('PromptIdList')).toEqual([{ id: 7, isRead: false }])
    expect(app.ctx.oneTap.isAutoLogin).not.toHaveBeenCalled()
  })

  it('with only the one-tap flag stored asks for the place and does nothing else', async () => {
    const app = setup({ onelogin: true })
    app.platform.net.reply('/app/user/getAddress', { code: 200, msg: '' })
    app.screen.onShow()
    await app.platform.flush()
    expect(app.screen.state.address).toBe('--')
    expect(app.platform.net.requests().map((r) => new URL(r.url).pathname)).toEqual(['/app/user/getAddress'])
    expect(app.ctx.oneTap.isAutoLogin).not.toHaveBeenCalled()
  })

  it('with nobody known offers the one-tap sign-in, asks for nothing and names the city the picker opens on', () => {
    const app = setup({})
    app.screen.onShow()
    expect(app.ctx.oneTap.isAutoLogin).toHaveBeenCalledTimes(1)
    expect(app.platform.net.requests()).toHaveLength(0)
    expect(app.screen.state.address).toBe('唐山市')
    expect(app.screen.state.defaultValue.slice(0, 2)).toEqual(['河北省', '唐山市'])
  })

  it('with nobody known keeps a city the visitor picked on the next show', () => {
    const app = setup({})
    app.screen.onShow()
    app.screen.confirmPicker('石家庄市')
    app.screen.onShow()
    expect(app.screen.state.address).toBe('石家庄市')
  })

  it('keeps the place it shows when the place request fails', async () => {
    const app = setup()
    app.platform.net.reply('/app/user/getAddress', { code: 200, msg: 'a|b|河北省|唐山市' })
    app.screen.onShow()
    await app.platform.flush()
    app.platform.net.reply('/app/user/getAddress', { code: 500, msg: '定位失败' })
    app.screen.onShow()
    await app.platform.flush()
    expect(app.screen.state.address).toBe('唐山市')
    expect(app.platform.screen.toast).toBe('定位失败')
  })

  it('keeps the flag when the switch is not the chat flow', async () => {
    const app = setup()
    app.screen.state.twoVerify = 'Y'
    app.platform.net.reply('/app/channel', { code: 200, data: { pageSwitch: 'h5flow', twoVerify: 'N' } })
    app.screen.onShow()
    await app.platform.flush()
    expect(app.screen.state.twoVerify).toBe('Y')
  })
})

describe('home controls', () => {
  it('shows a picked city until the next show brings the backend place', async () => {
    const app = setup()
    app.platform.net.replyAlways('/app/user/getAddress', { code: 200, msg: 'a|b|河北省|唐山市' })
    app.screen.openPicker()
    expect(app.screen.state.visible).toBe(true)
    app.screen.confirmPicker('石家庄市')
    expect(app.screen.state).toMatchObject({ visible: false, address: '石家庄市' })
    app.screen.onShow()
    await app.platform.flush()
    expect(app.screen.state.address).toBe('唐山市')
  })

  it('closes the picker on cancel and on a backdrop tap', () => {
    const app = setup()
    app.screen.openPicker()
    app.screen.cancelPicker()
    expect(app.screen.state.visible).toBe(false)
    app.screen.openPicker()
    app.screen.closeByMask()
    expect(app.screen.state.visible).toBe(false)
  })

  it.each([
    ['huawei', '贷款资金由示例小额贷款有限公司提供'],
    ['oppo', null],
    ['', null],
  ])('with the stored channel %j the institution line is %j', (cType, line) => {
    const app = setup({ cType })
    app.screen.onShow()
    expect(app.screen.institutionLine()).toBe(line)
  })

  it('fades the bar in as the page scrolls', () => {
    const app = setup()
    app.screen.onPageScroll(15)
    expect(app.screen.state.BackNavColor).toBe('rgba(74, 37, 239,0.5)')
    app.screen.onPageScroll(-3)
    expect(app.screen.state.BackNavColor).toBe('rgba(74, 37, 239,0.5)')
    app.screen.onPageScroll(0)
    expect(app.screen.state.BackNavColor).toBe('transparent')
  })

  it('runs the channel dispatch on every tap of the apply button', async () => {
    const app = setup()
    app.platform.net.replyAlways('/app/channel', { code: 200, data: { pageSwitch: 'h5flow' } })
    app.screen.apply()
    app.screen.apply()
    await app.platform.flush()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.nav.log).toEqual(['navigateTo /pages/home/h5', 'navigateTo /pages/home/h5'])
  })
})

describe('unread watcher', () => {
  it('recounts the badge whenever the chat unread count changes, until the screen is gone', async () => {
    const app = setup({ ...signedIn, PromptIdList: JSON.stringify([{ id: 1, isRead: false }]) })
    app.store.setUnreadCount(3)
    await app.platform.flush()
    expect(app.nav.badge).toBe('4')
    app.store.setUnreadCount(0)
    await app.platform.flush()
    expect(app.nav.badge).toBe('1')
    app.storage.remove('PromptIdList')
    app.life.end()
    app.store.setUnreadCount(2)
    await app.platform.flush()
    expect(app.nav.badge).toBe('1')
  })
})
