/*
 * Mounts the views of the "me" area on real screen objects and checks the resulting DOM: text,
 * ARIA attributes, and the effect of clicks and typing. A test builds its own app, creates a
 * screen from that app's context and passes both to the mounting helper. Where data is loaded, the
 * test calls the screen's lifecycle hook itself and scripts the network answer. It then flushes
 * the platform to deliver the answer and flushes promises so that Vue has rendered before the DOM
 * is read.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { APP_CONTEXT } from '../core/context'
import { createTestApp } from '../testing/test-app'
import { createMeScreen } from './index/me-screen'
import MeView from './index/MeView.vue'
import { createFeedbackScreen } from './feedback/feedback-screen'
import FeedbackView from './feedback/FeedbackView.vue'
import { createProgressScreen } from './progress/progress-screen'
import ProgressView from './progress/ProgressView.vue'
import { createBankCardScreen } from './bank-card/bank-card-screen'
import BankCardView from './bank-card/BankCardView.vue'
import { createVivoScreen } from './vivo/vivo-screen'
import VivoView from './vivo/VivoView.vue'

/**
 * The screen comes from the caller, so a test can keep a reference and drive onShow or onLoad by
 * hand. The context is provided from the same app, and the cast lets the injection key serve as a
 * computed property name.
 */
function mountWith(t: ReturnType<typeof createTestApp>, View: any, screen: unknown) {
  return mount(View, { props: { screen }, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
}

/**
 * Storage seed for tests that start with a session; the bank-card variant and the instalment plan
 * run without it.
 */
const signedIn = { token: 't', userId: 5, phone: '13912345678', cType: 'huawei' }

describe('me tab view', () => {
  it('shows the welcome line, the unverified badge and every entry before any reply', () => {
    const t = createTestApp({ storage: signedIn })
    const w = mountWith(t, MeView, createMeScreen(t.ctx, {}))
    const text = w.text()
    expect(text).toContain('欢迎使用本产品')
    // Reads the state from the accessible name. Neither onShow nor a reply has happened yet, so
    // unverified is the starting state.
    expect(w.get('button.badge').attributes('aria-label')).toBe('认证状态：未认证')
    for (const label of [
      '审核中',
      '提现',
      '待还款',
      '借款记录',
      '设置',
      '银行卡包',
      '在线客服',
      '意见反馈',
      '关于我们',
    ]) {
      expect(text).toContain(label)
    }
    // The entry label is present while the pop-up's own sentence is not, which shows that the
    // pop-up starts closed.
    expect(text).not.toContain('如遇到问题请联系客服')
  })

  it('opens the identity pop-up of a verified user with the masked number and the name', async () => {
    const t = createTestApp({ storage: signedIn })
    // Identity data comes from one endpoint, nickname and phone from another, so both are answered
    // before the screen is shown.
    t.platform.net.reply('/h5/tencent/getUserInfoByIdV2', {
      code: 200,
      data: { idCard: '110101199003071234', name: '张三' },
    })
    t.platform.net.reply('/app/user', { code: 200, data: { uphone: '13912345678', unickName: '小王' } })
    const screen = createMeScreen(t.ctx, {})
    const w = mountWith(t, MeView, screen)
    screen.onShow()
    await t.platform.flush()
    await flushPromises()
    expect(w.text()).toContain('小王')
    expect(w.text()).toContain('13912345678')
    await w.get('button.badge').trigger('click')
    const dialog = w.get('[aria-label="认证信息"]')
    // The first three and last four characters stay readable, 110 and 1234, and stars stand for
    // the rest.
    expect(dialog.text()).toContain('110***********1234')
    expect(dialog.text()).toContain('张三')
    // Searches the whole markup, not just the visible text, so the full number may not sit in an
    // attribute either.
    expect(w.html()).not.toContain('110101199003071234')
  })

  it('shows the service pop-up with the hotline and its hours', async () => {
    const t = createTestApp({ storage: signedIn })
    const w = mountWith(t, MeView, createMeScreen(t.ctx, {}))
    // The label is matched as part of the button's text. If no button matches, the non-null
    // assertion lets undefined through and the trigger call below throws.
    const service = w.findAll('button').find((b) => b.text().includes('在线客服'))!
    await service.trigger('click')
    // Requiring the role along with the label ties the match to the pop-up rather than to another
    // element labelled with the same words.
    const dialog = w.get('[aria-label="在线客服"][role="dialog"]')
    expect(dialog.text()).toContain('如遇到问题请联系客服')
    // Compared with the app's settings, so a different hotline number needs no edit here.
    expect(dialog.text()).toContain(t.settings.serviceHotline)
    expect(dialog.text()).toContain('热线服务时间：9:00-18:00')
    expect(dialog.find('button[aria-label="拨打客服热线"]').exists()).toBe(true)
  })
})

describe('feedback view', () => {
  it('follows the typing with the counter and the taps with the radio marks', async () => {
    const t = createTestApp({ storage: signedIn })
    const w = mountWith(t, FeedbackView, createFeedbackScreen(t.ctx, {}))
    expect(w.text()).toContain('0/200')
    const radios = w.findAll('[role="radio"]')
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false', 'false'])
    await radios[1].trigger('click')
    // Queried afresh so the marks are those after the click. The second radio must gain the mark
    // and the first must lose it, keeping exactly one checked.
    expect(w.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual([
      'false',
      'true',
      'false',
    ])
    await w.get('textarea').setValue('无法还款')
    // The typed text has four characters, so the counter goes from 0/200 to 4/200.
    expect(w.text()).toContain('4/200')
  })
})

describe('order views', () => {
  it('shows the order rows once an order came', async () => {
    const t = createTestApp({ storage: signedIn })
    const screen = createProgressScreen(t.ctx, {})
    const w = mountWith(t, ProgressView, screen)
    // This view shows the empty text even before loading, unlike the order list tested below,
    // which stays blank until its reply.
    expect(w.text()).toContain('暂无订单')
    screen.onShow()
    t.platform.net.respond('/h5/user/userOrderList', {
      code: 200,
      data: {
        orderStatus: '审核中',
        orderDate: '2024-01-05',
        orderAmount: '5000',
        periods: '6',
        orderName: '装修',
      },
    })
    await t.platform.flush()
    await flushPromises()
    const text = w.text()
    expect(text).not.toContain('暂无订单')
    // Checks presence only; the order of labels and values is pinned by the order list test.
    for (const s of ['审核中', '日期', '2024-01-05', '借款金额', '5000', '借款期数', '6', '资金用途', '装修'])
      expect(text).toContain(s)
  })

  it('the order list shows the current order with its rows, and "暂无订单" only after a reply without one', async () => {
    const t = createTestApp({ storage: signedIn })
    const screen = createBankCardScreen(t.ctx, {})
    const w = mountWith(t, BankCardView, screen)
    screen.onLoad()
    await flushPromises()
    // Promises are flushed first, so a premature "暂无订单" would have had time to render. Until the
    // reply comes, the view must not claim that there is no order.
    expect(w.text()).toBe('')
    t.platform.net.respond('/h5/user/userOrderList', {
      code: 200,
      data: { orderStatus: '审核中', orderDate: '2024-01-05', orderAmount: '5000', periods: '6', orderName: '装修' },
    })
    await t.platform.flush()
    await flushPromises()
    expect(w.get('h2').text()).toBe('审核中')
    expect(w.findAll('dt').map((d) => d.text())).toEqual(['日期', '借款金额', '借款期数', '资金用途'])
    expect(w.findAll('dd').map((d) => d.text())).toEqual(['2024-01-05', '5000', '6', '装修'])

    // A second screen and mount on the same app, so the first screen's order cannot carry over.
    // Its reply is a success with null data, the case that produces the empty text.
    const none = createBankCardScreen(t.ctx, {})
    const w2 = mountWith(t, BankCardView, none)
    none.onLoad()
    t.platform.net.respond('/h5/user/userOrderList', { code: 200, data: null })
    await t.platform.flush()
    await flushPromises()
    expect(w2.text()).toBe('暂无订单')
  })

  it('shows "暂无银行卡" for the bank-card variant', () => {
    const t = createTestApp()
    // The variant is chosen by the query. No reply is scripted and nothing is flushed, so the text
    // must be ready as soon as onLoad returns.
    const screen = createBankCardScreen(t.ctx, { type: 'yhk' })
    screen.onLoad()
    expect(mountWith(t, BankCardView, screen).text()).toBe('暂无银行卡')
  })

  it('lists the twelve sample instalments in order', () => {
    const t = createTestApp()
    const w = mountWith(t, VivoView, createVivoScreen(t.ctx, {}))
    const entries = w.findAll('li')
    expect(entries).toHaveLength(12)
    // The anchors pin the complete entry, while the whitespace patterns tolerate gaps between its
    // elements. Index 0 is shown as 1/12, so the numbering is one-based and the last index, 11,
    // reads 12/12.
    expect(entries[0].text()).toMatch(/^1\/12期\s*2024\.01\.24\s*2034\.67\s*已还清$/)
    expect(entries[11].text()).toContain('12/12期')
    expect(w.text()).toContain('暂无欠款')
  })
})
