/*
 * Covers the loan-progress screen and the order list together, because both show the order from
 * the same request, and then the fixed sample repayment plan. The order tests create a screen,
 * trigger its request through `onShow` or `onLoad`, answer it and flush before reading the state.
 * What matters most is telling three outcomes apart: an order, a reply without one, and a failure.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/test-app'
import { createProgressScreen } from './progress-screen'
import { createBankCardScreen } from '../bank-card/bank-card-screen'
import { REPAYMENT_PLAN } from '../vivo/repayment-plan'

const ORDERS = '/h5/user/userOrderList'
/**
 * Amount and periods are numbers here but are expected as text on the screen. The date is built
 * from local time, so it reads 2024-01-05 in whatever zone the tests run.
 */
const order = {
  orderStatus: '审核中',
  orderDate: new Date(2024, 0, 5, 10, 0).getTime(),
  orderAmount: 5000,
  periods: 12,
  orderName: '日常消费',
}

function setup(proxy = false) {
  const t = createTestApp({ storage: { token: 't', userId: 3, phone: '13912345678' }, proxy })
  return { ...t, screen: createProgressScreen(t.ctx, {}) }
}

describe('loan progress', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('asks once for the order of the stored phone with isVpn %s → %i', async (proxy, isVpn) => {
    const { screen, platform } = setup(proxy)
    screen.onShow()
    // The second show comes while the first request is still unanswered, so the guard must be set
    // when asking and not when the reply arrives.
    screen.onShow()
    await platform.flush()
    const sent = platform.net.requests(ORDERS)
    expect(sent.map((r) => [r.method, r.body])).toEqual([['POST', { phone: '13912345678', isVpn }]])
  })

  it('shows the order with its date as year-month-day and the other values unchanged', async () => {
    const { screen, platform } = setup()
    expect(screen.state.order).toBeNull()
    screen.onShow()
    platform.net.respond(ORDERS, { code: 200, data: order })
    await platform.flush()
    expect(screen.state.order).toEqual({
      orderStatus: '审核中',
      orderDate: '2024-01-05',
      orderAmount: '5000',
      periods: '12',
      orderName: '日常消费',
    })
  })

  // The first two replies resolve to a null order. The failed one never settles, so the state
  // simply keeps its initial null.
  it.each([
    ['data missing', { code: 200 }],
    ['data null', { code: 200, data: null }],
    ['a failed reply', { code: 500, msg: '查询失败' }],
  ])('keeps "暂无订单" for %s', async (_what, reply) => {
    const { screen, platform } = setup()
    screen.onShow()
    platform.net.respond(ORDERS, reply)
    await platform.flush()
    expect(screen.state.order).toBeNull()
  })

  it('shows an order without its fields as empty values and "--" for the date', async () => {
    const { screen, platform } = setup()
    screen.onShow()
    // An empty record still counts as an order; only a null or missing `data` means there is none.
    platform.net.respond(ORDERS, { code: 200, data: {} })
    await platform.flush()
    expect(screen.state.order).toEqual({
      orderStatus: '',
      orderDate: '--',
      orderAmount: '',
      periods: '',
      orderName: '',
    })
  })
})

describe('order list', () => {
  it('opened with type "yhk" shows "暂无银行卡" under "银行卡" at once, asking nothing', () => {
    const { ctx, platform } = createTestApp()
    const titles: string[] = []
    // The stub is in place before the screen exists, so a title set during creation or in `onLoad`
    // is caught.
    Object.assign(ctx.nav, { setNavigationBarTitle: (t: string) => titles.push(t) })
    const screen = createBankCardScreen(ctx, { type: 'yhk' })
    screen.onLoad()
    expect(screen.state).toEqual({ title: '银行卡', text: '暂无银行卡', order: null, empty: true })
    expect(titles).toEqual(['银行卡'])
    expect(platform.net.requests()).toHaveLength(0)
  })

  // Opens the order list and runs `onLoad`, which already sends the request; the tests using it
  // only have to answer.
  function orders(query: { type?: string } = {}, proxy = false) {
    const t = createTestApp({ storage: { token: 't', userId: 3, phone: '13912345678' }, proxy })
    const titles: string[] = []
    Object.assign(t.ctx.nav, { setNavigationBarTitle: (x: string) => titles.push(x) })
    const screen = createBankCardScreen(t.ctx, query)
    screen.onLoad()
    return { ...t, screen, titles }
  }

  // The bank-card variant needs exactly "yhk": the upper-case spelling falls back to the order
  // list, like an unknown or absent type.
  it.each([{}, { type: 'YHK' }, { type: 'other' }])(
    'opened with %j asks for the current order as the progress screen does, and shows nothing empty before the reply',
    async (query) => {
      const { screen, platform, titles } = orders(query, true)
      await platform.flush()
      expect(platform.net.requests(ORDERS).map((r) => r.body)).toEqual([{ phone: '13912345678', isVpn: 1 }])
      // `empty` is still false although `order` is null, so the "no order" text does not appear
      // while the answer is pending.
      expect(screen.state).toMatchObject({ title: '订单列表', text: '暂无订单', order: null, empty: false })
      expect(titles).toEqual([])
    },
  )

  it('shows the current order with the same values as the progress screen', async () => {
    const list = orders()
    const progress = createProgressScreen(list.ctx, {})
    progress.onShow()
    await list.platform.flush()
    // Both screens share one context but send a request of their own, so every pending one gets
    // the same reply.
    for (const r of list.platform.net.pending()) r.respond({ code: 200, data: order })
    await list.platform.flush()
    expect(list.screen.state.order).toEqual(progress.state.order)
    expect(list.screen.state.order).toMatchObject({ orderStatus: '审核中', orderDate: '2024-01-05' })
    expect(list.screen.state.empty).toBe(false)
  })

  // Unlike the progress screen, whose state is null in all these cases, the list records in
  // `empty` that the backend really answered without an order.
  it.each([
    ['data missing', { code: 200 }],
    ['data null', { code: 200, data: null }],
  ])('says "暂无订单" only when the reply has no order (%s)', async (_what, reply) => {
    const { screen, platform } = orders()
    platform.net.respond(ORDERS, reply)
    await platform.flush()
    expect(screen.state).toMatchObject({ order: null, empty: true, text: '暂无订单' })
  })

  // The failed request never settles, so nothing sets `empty`; the user learns of the failure from
  // the toast.
  it('does not claim there is no order when the request failed', async () => {
    const { screen, platform } = orders()
    platform.net.respond(ORDERS, { code: 500, msg: '查询失败' })
    await platform.flush()
    expect(platform.screen.toast).toBe('查询失败')
    expect(screen.state).toMatchObject({ order: null, empty: false })
  })
})

describe('repayment sample', () => {
  it('lists twelve paid instalments of 2034.67 on the 24th of each month of 2024', () => {
    expect(REPAYMENT_PLAN.map((e) => e.time)).toEqual([
      '2024.01.24',
      '2024.02.24',
      '2024.03.24',
      '2024.04.24',
      '2024.05.24',
      '2024.06.24',
      '2024.07.24',
      '2024.08.24',
      '2024.09.24',
      '2024.10.24',
      '2024.11.24',
      '2024.12.24',
    ])
    // The set collapses equal entries, so a single differing amount or description would add a
    // second member and fail the comparison.
    expect(new Set(REPAYMENT_PLAN.map((e) => e.moeny + e.desc))).toEqual(new Set(['2034.67已还清']))
  })
})
