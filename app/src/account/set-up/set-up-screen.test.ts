/*
 * Drives the settings screen object directly, without its view, over an in-memory app. Each test
 * starts from setup, which signs in and loads the profile, then calls the screen as its dialog
 * would: tapRow picks showType, and confirm or cancel acts on it. Replies are let through with
 * flush, while the delays after them are stepped on a fake clock. Several tests end the screen's
 * lifetime halfway, to separate work that belongs to the screen from work that must finish in the
 * app's lifetime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime } from '../../shell/lifetime'
import { FAKE_TIMERS, countingGuard, createTestApp, settle } from '../../testing/test-app'
import { SESSION_KEYS } from '../../core/storage'
import { createSetUpScreen } from './set-up-screen'

// Fake timers are installed before setup creates the screen, so its delays are scheduled on the
// clock the tests advance.
beforeEach(() => vi.useFakeTimers(FAKE_TIMERS as any))
afterEach(() => vi.useRealTimers())

/**
 * Holds keys that logout removes beside keys it must keep, so the two ways out can be told apart:
 * cancellation empties storage, logout removes only SESSION_KEYS.
 */
const SIGNED_IN = {
  token: 'tok',
  userId: 7,
  phone: '13812345678',
  input_age_label: 'a',
  input_name: 'n',
  input_idcard: 'i',
  input_age: '30',
  input_status: 's',
  input_remark: 'r',
  cType: 'huawei',
  AppVersion: '24.0.0',
  oaid: 'o',
  NoticeIdList: '[1,2]',
  PromptIdList: '[3]',
  fullscreen: false,
  onelogin: true,
}

async function setup(uphone = '13812345678') {
  // The factory hands the app this very object, so a test can read how often the screen cleared
  // the guard.
  const guard = countingGuard()
  const app = createTestApp({ storage: SIGNED_IN, factories: { guard: () => guard } })
  app.platform.net.reply('/app/user', { code: 200, data: { uphone, flag: 1 } })
  const life = createLifetime()
  const screen = createSetUpScreen(app.ctx, {}, life)
  // onShow requests the profile, and its reply fills state.uphone. The flush must come before the
  // test body, because maskedPhone and getCode read that number.
  screen.onShow()
  await app.platform.flush()
  app.platform.reset()
  // Counted after the profile request, so a check that nothing was sent concerns only the test's
  // own actions.
  const seen = app.platform.net.requests().length
  /** Requests sent after the profile was read. */
  const sent = () => app.platform.net.requests().slice(seen)
  return { ...app, guard, screen, sent, life }
}

describe('settings: rows and the dialog', () => {
  // "修改密码" is absent from this table because it navigates instead of opening the dialog.
  it.each([
    ['修改昵称', 0, '确定'],
    ['注销账号', 1, '注销'],
    ['清除缓存', 2, '确定'],
  ] as const)('"%s" opens the dialog with showType %i and "%s"', async (row, type, confirm) => {
    const { screen } = await setup()
    screen.tapRow(row)
    expect(screen.state).toMatchObject({ show: true, showType: type })
    expect(screen.confirmText()).toBe(confirm)
  })

  it('"修改密码" opens the password screen', async () => {
    const { screen, nav } = await setup()
    screen.tapRow('修改密码')
    expect(nav.log).toEqual(['navigateTo /pages/me/editPassword'])
  })

  it('"取消" hides at once and empties the body 100 ms later; typed text survives reopening', async () => {
    const { screen } = await setup()
    screen.tapRow('修改昵称')
    screen.state.name = '小王'
    screen.cancel()
    // Cancelling leaves showType at 0 for now, so the body stays in place until the 100 ms timer
    // sets it to -1.
    expect(screen.state).toMatchObject({ show: false, showType: 0 })
    vi.advanceTimersByTime(100)
    expect(screen.state.showType).toBe(-1)
    screen.tapRow('修改昵称')
    // Neither cancel nor open resets state.name, which is why the typed text is still there.
    expect(screen.state.name).toBe('小王')
  })

  it('masks the number in the cancellation dialog, and shows nothing before the profile came', async () => {
    const { screen } = await setup()
    expect(screen.maskedPhone()).toBe('138****5678')
    const empty = await setup('')
    expect(empty.screen.maskedPhone()).toBe('')
  })
})

describe('settings: nickname', () => {
  it('asks for a name first', async () => {
    const { screen, platform, sent } = await setup()
    screen.tapRow('修改昵称')
    screen.confirm()
    expect(platform.screen.toast).toBe('请输入名称')
    // confirm checks the name before it shows the indicator or calls the API, so a missing name
    // costs no request.
    expect(sent()).toHaveLength(0)
  })

  it('sends it, then 1500 ms later says "修改成功" and closes; showType returns to -1 500 ms after', async () => {
    const { screen, platform } = await setup()
    platform.net.reply('/app/user/edit', { code: 200, msg: 'ok' })
    screen.tapRow('修改昵称')
    screen.state.name = '小王'
    screen.confirm()
    expect(platform.screen.loading).toBe('')
    await platform.flush()
    expect(platform.net.last('/app/user/edit')!.body).toEqual({ uNickName: '小王' })
    // The 1500 ms start when the reply is handled, during the flush above. Stepping 1499 and then
    // 1 pins the delay exactly.
    vi.advanceTimersByTime(1499)
    expect(platform.screen.toast).toBeNull()
    vi.advanceTimersByTime(1)
    expect(platform.screen.toast).toBe('修改成功')
    expect(screen.state).toMatchObject({ show: false, showType: 0 })
    // This delay starts at the close, so showType changes 2000 ms after the reply.
    vi.advanceTimersByTime(500)
    expect(screen.state.showType).toBe(-1)
  })

  // Both rows leave the screen at a point where a timer or request held by the screen's lifetime
  // would be dropped. confirm puts the request and the 1500 ms delay in ctx.lifetime, so both
  // carry on.
  it.each([
    ['before the reply', false],
    ['during the 1500 ms', true],
  ])('still says "修改成功", ending the indicator, when the screen is left %s', async (_n, replyFirst) => {
    const { screen, platform, life } = await setup()
    screen.tapRow('修改昵称')
    screen.state.name = '小王'
    screen.confirm()
    await platform.flush()
    if (replyFirst) platform.net.respond('/app/user/edit', { code: 200 })
    await platform.flush()
    // Ends the screen's lifetime only; the app's keeps running.
    life.end()
    if (!replyFirst) platform.net.respond('/app/user/edit', { code: 200 })
    await platform.flush()
    vi.advanceTimersByTime(1500)
    expect(platform.screen.toast).toBe('修改成功')
    expect(platform.screen.loading).toBeNull()
  })

  it('keeps showType when the dialog was reopened within the 500 ms', async () => {
    const { screen, platform } = await setup()
    platform.net.reply('/app/user/edit', { code: 200 })
    screen.tapRow('修改昵称')
    screen.state.name = '小王'
    screen.confirm()
    await platform.flush()
    vi.advanceTimersByTime(1500)
    // The first close happened at 1500 ms and set a timer for 2000 ms. Reopening in between makes
    // show true again, and the timer's check of show then leaves showType at 1. Without that check
    // the open dialog would lose its body.
    screen.tapRow('注销账号')
    vi.advanceTimersByTime(500)
    expect(screen.state).toMatchObject({ show: true, showType: 1 })
  })

  it('a refused change shows the server message and leaves the dialog open', async () => {
    const { screen, platform } = await setup()
    platform.net.reply('/app/user/edit', { code: 500, msg: '昵称含有敏感词' })
    screen.tapRow('修改昵称')
    screen.state.name = 'x'
    screen.confirm()
    await platform.flush()
    // Goes past the 1500 ms, so a wrongly scheduled "修改成功" would appear in the toast list. confirm
    // has no failure branch of its own; the message comes from beneath the screen.
    vi.advanceTimersByTime(2000)
    expect(platform.screen.toasts()).toEqual(['昵称含有敏感词'])
    expect(screen.state.show).toBe(true)
  })
})

describe('settings: account cancellation', () => {
  it('asks for the code first', async () => {
    const { screen, platform, sent } = await setup()
    screen.tapRow('注销账号')
    screen.confirm()
    expect(platform.screen.toast).toBe('请输入验证码')
    expect(sent()).toHaveLength(0)
  })

  it('removes every key and pushes the login screen 500 ms after "已注销", without an IM sign-out', async () => {
    const { screen, platform, nav, im, guard, life } = await setup()
    platform.net.reply('/app/user/cancel', { code: 200 })
    screen.tapRow('注销账号')
    screen.state.code = '1234'
    screen.confirm()
    expect(platform.screen.loading).toBe('注销中')
    await platform.flush()
    // The code travels in the query string, not in a body.
    expect(platform.net.last('/app/user/cancel')!.url).toMatch(/\/app\/user\/cancel\?code=1234$/)
    expect(platform.screen.toast).toBe('已注销')
    // Storage is still full when the toast appears, since the clean-up waits for the 500 ms timer.
    expect(platform.storage.keys()).not.toHaveLength(0)
    // Leaving the screen meanwhile must not leave the session of a deleted account behind.
    life.end()
    vi.advanceTimersByTime(500)
    expect(platform.storage.keys()).toEqual([])
    expect(guard.clears).toBe(1)
    // Cancellation pushes the login screen with navigateTo, whereas logout uses reLaunch.
    expect(nav.log).toEqual(['navigateTo /pages/login/index'])
    expect(screen.state.show).toBe(false)
    expect(im.logins).toEqual([])
    expect(platform.net.requests('/app/user/loginOut')).toHaveLength(0)
  })

  it('a wrong code shows the server message and keeps everything', async () => {
    const { screen, platform, nav } = await setup()
    platform.net.reply('/app/user/cancel', { code: 500, msg: '验证码错误' })
    screen.tapRow('注销账号')
    screen.state.code = '0000'
    screen.confirm()
    await platform.flush()
    // Twice the 500 ms leave delay, so a clean-up started by mistake would have run by now.
    vi.advanceTimersByTime(1000)
    expect(platform.screen.toast).toBe('验证码错误')
    expect(platform.storage.keys().sort()).toEqual(Object.keys(SIGNED_IN).sort())
    expect(nav.log).toEqual([])
  })

  it('sends the code to the profile number and counts down, refusing a resend meanwhile', async () => {
    const { screen, platform } = await setup()
    platform.net.replyAlways('/app/user/sendCode', { code: 200, data: { msg: '验证码已发送' } })
    screen.tapRow('注销账号')
    screen.getCode()
    expect(platform.screen.loading).toBe('正在获取验证码')
    // Waits for the visible result, because the code request goes through the device helper and
    // may need more than a flush to finish.
    await settle(() => platform.screen.toast !== null)
    expect(platform.screen.toast).toBe('验证码已发送')
    expect(screen.state.tips).toBe('60s后重新获取')
    // While the countdown runs, getCode returns at once with this toast and neither shows the
    // indicator nor sends a request.
    screen.getCode()
    expect(platform.screen.toast).toBe('倒计时结束后再发送')
    vi.advanceTimersByTime(60_000)
    // The label ends as "重新获取", not the "获取验证码" it had before the first request.
    expect(screen.state.tips).toBe('重新获取')
  })
})

describe('settings: leaving with a code requested', () => {
  it('takes down the code request’s indicator when left before its reply, and nobody else’s after it', async () => {
    const { screen, platform, life } = await setup()
    screen.tapRow('注销账号')
    screen.getCode()
    // The request must already be waiting for its reply, so that leaving happens while the
    // indicator still belongs to this screen.
    await settle(() => platform.net.pending('/app/user/sendCode').length > 0)
    life.end()
    expect(platform.screen.loading).toBeNull()

    const again = await setup()
    again.platform.net.reply('/app/user/sendCode', { code: 200, data: { msg: '验证码已发送' } })
    again.screen.tapRow('注销账号')
    again.screen.getCode()
    await settle(() => again.platform.screen.toast !== null)
    // The first request has settled, so the screen has given up its indicator. Ending its lifetime
    // now must leave this later one alone.
    again.platform.ui.showLoading('someone else’s')
    again.life.end()
    expect(again.platform.screen.loading).toBe('someone else’s')
  })
})

describe('settings: cache and logout', () => {
  it('"清除缓存" confirms with "缓存已清除！" and every key stays', async () => {
    const { screen, platform, sent } = await setup()
    screen.tapRow('清除缓存')
    screen.confirm()
    expect(platform.screen.toast).toBe('缓存已清除！')
    expect(screen.state.show).toBe(false)
    // Both lists are sorted, so only the set of keys matters, not their order.
    expect(platform.storage.keys().sort()).toEqual(Object.keys(SIGNED_IN).sort())
    expect(sent()).toHaveLength(0)
  })

  it('logout re-launches at login, signs out of IM, removes the nine keys and says "退出成功！"', async () => {
    const { screen, platform, nav, im, guard } = await setup()
    platform.net.reply('/app/user/loginOut', { code: 200 })
    screen.logout()
    await platform.flush()
    expect(nav.log).toEqual(['reLaunch /pages/login/index'])
    // signOutStarted is called before the logout request and loginOutCustomer only after its
    // reply, which fixes this order.
    expect(im.logins.map((c) => c.name)).toEqual(['signOutStarted', 'loginOutCustomer'])
    // The IM sign-out starts before the keys go.
    expect(im.logins[1].keys).toContain('token')
    const left = platform.storage.keys().sort()
    // This expectation is computed from SESSION_KEYS, so it follows any change to that list.
    expect(left).toEqual(
      Object.keys(SIGNED_IN)
        .filter((k) => !(SESSION_KEYS as readonly string[]).includes(k))
        .sort(),
    )
    // Names the keys that must survive outright. If one of them were added to SESSION_KEYS, the
    // computed list above would still match, but this check would fail.
    expect(left).toEqual(
      expect.arrayContaining(['NoticeIdList', 'PromptIdList', 'cType', 'AppVersion', 'oaid']),
    )
    expect(platform.screen.toast).toBe('退出成功！')
    // The guard's in-memory identity data goes with the session.
    expect(guard.clears).toBe(1)
  })

  it('a failed logout leaves the user signed in with every key', async () => {
    const { screen, platform, nav, im } = await setup()
    platform.net.reply('/app/user/loginOut', { code: 500, msg: '服务器出错！' })
    screen.logout()
    await platform.flush()
    expect(nav.log).toEqual([])
    // signOutStarted is recorded even here because it precedes the request. The IM sign-out, the
    // navigation and the key removal all wait for a successful reply.
    expect(im.logins.map((c) => c.name)).toEqual(['signOutStarted'])
    expect(platform.storage.keys().sort()).toEqual(Object.keys(SIGNED_IN).sort())
  })
})
