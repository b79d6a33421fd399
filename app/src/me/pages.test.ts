/*
 * Runs the real app context and navigator on the memory platform, to check that taps on the me tab
 * reach screens that load and start working. `nav.idle()` is awaited after navigation before the
 * page stack or the requests are inspected.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { loadSettings } from '../../settings-schema'
import { createAppContext } from '../core/app-context'
import type { MeScreen } from './index/me-screen'

function app() {
  const platform = createMemoryPlatform({
    storage: { token: 't', userId: 8, phone: '13912345678', cType: 'huawei' },
  })
  const ctx = createAppContext({ platform, settings: loadSettings() })
  return { platform, ctx }
}

describe('account routes', () => {
  // The third column is a request the opened screen must send; null means that it must send
  // nothing at all.
  it.each([
    ['审核中', '/pages/me/progress', '/h5/user/userOrderList'],
    ['提现', '/pages/home/bankCard', '/h5/user/userOrderList'],
    ['待还款', '/pages/home/bankCard', '/h5/user/userOrderList'],
    ['银行卡包', '/pages/home/bankCard', null],
    ['借款记录', '/pages/home/bankCard', '/h5/user/userOrderList'],
    ['意见反馈', '/pages/me/feedback', '/app/user'],
  ] as const)('"%s" on the me tab pushes %s, whose screen starts its work', async (label, route, request) => {
    const { platform, ctx } = app()
    await ctx.nav.switchTab('/pages/me/index')
    await ctx.nav.idle()
    const me = ctx.nav.current()!
    expect(me.route).toBe('/pages/me/index')
    // Requests made by the me tab are left out of the comparison. It asks for '/app/user' itself,
    // so without this cut the feedback row could pass without its screen doing anything.
    const before = platform.net.requests().length
    ;(me.screen as MeScreen).tapEntry(label)
    await ctx.nav.idle()
    expect(ctx.nav.pages().map((p) => p.route)).toEqual(['/pages/me/index', route])
    const sent = platform.net
      .requests()
      .slice(before)
      .map((r) => new URL(r.url).pathname)
    if (request) expect(sent).toContain(request)
    else expect(sent).toEqual([])
    // The first case loads the screens' real modules, which takes seconds on a busy machine.
  }, 20_000)

  it('opens the bank-card variant with its own text', async () => {
    const { ctx } = app()
    // The query selects the variant but is not part of the registered route.
    await ctx.nav.navigateTo('/pages/home/bankCard?type=yhk')
    await ctx.nav.idle()
    expect(ctx.nav.current()!.screen.state).toMatchObject({ title: '银行卡', text: '暂无银行卡', empty: true })
  })
})
