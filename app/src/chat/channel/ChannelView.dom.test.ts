import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_CONTEXT } from '../../core/context'
import { chatContext } from '../testing/chat-context'
import { createChannelScreen } from './channel-screen'
import ChannelView from './ChannelView.vue'

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 22, 12, 0), toFake: ['setTimeout', 'setInterval', 'Date'] })
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver
})
afterEach(() => vi.useRealTimers())

async function render(seed: (im: ReturnType<typeof chatContext>['im']) => void = () => {}) {
  const t = chatContext()
  seed(t.im)
  const screen = createChannelScreen(t.ctx, { conversationID: 'C2C@customer_service_account' })
  screen.onLoad()
  const w = mount(ChannelView, { props: { screen }, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  await flushPromises()
  return { ...t, screen, w }
}

describe('the loan-channel page', () => {
  it('shows the bar, the institution from the settings, the shortcuts and the input', async () => {
    const { w, ctx } = await render()
    expect(w.get('h1').text()).toBe('审核专员')
    expect(w.text()).toContain('审核机构：' + ctx.settings.lendingInstitutionName)
    expect(w.findAll('.ch__badge').map((b) => b.text())).toEqual(ctx.settings.lendingInstitution.badges)
    expect(w.findAll('.ch__shortcut').map((b) => b.text())).toEqual([
      '我的订单',
      '借款记录',
      '意见反馈',
      '电话客服',
    ])
    expect(w.get('textarea').attributes('placeholder')).toBe('请输入消息')
  })

  it('shows "查看更多" only while older history remains, and hides control messages', async () => {
    const { w } = await render((im) => {
      im.seed(Array.from({ length: 16 }, (_, i) => ({ payload: { text: `第${i}条` }, time: 1000 + i })))
      im.seed([
        {
          type: 'TIMCustomElem',
          payload: { data: '{"src":"34","customerServicePlugin":0}', description: '', extension: '' },
        },
      ])
    })
    expect(w.findAll('.ch__row')).toHaveLength(14)
    expect(w.text()).toContain('查看更多')
    await w
      .findAll('button')
      .find((b) => b.text() === '查看更多')!
      .trigger('click')
    await flushPromises()
    expect(w.findAll('.ch__row')).toHaveLength(16)
    expect(w.text()).not.toContain('查看更多')
  })

  it('shows the exit dialog with its one true line and without any approval claim', async () => {
    const { w, screen } = await render()
    screen.back()
    await flushPromises()
    const dialog = w.get('[role="alertdialog"]')
    expect(dialog.text()).toContain('您的申请还未完成，退出后可随时从首页回来继续')
    expect(dialog.text()).toContain('您确定要退出当前放款通道吗？')
    expect(dialog.text()).not.toMatch(/已审批|20万/)
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['我再想想', '确定退出'])
  })

  it('shows no floating ticker, ever', async () => {
    const { w } = await render()
    vi.advanceTimersByTime(10000)
    await flushPromises()
    expect(w.text()).not.toContain('放款成功')
  })
})
