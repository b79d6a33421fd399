/*
 * Tests the password form twice over: the pure check function by table, and the whole screen
 * against canned replies. The profile's `flag`, loaded on show, decides whether the old password
 * is required and sent, so the setup answers the profile request before a case submits. Timers are
 * faked because a successful change goes back only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime } from '../../shell/lifetime'
import { FAKE_TIMERS, createTestApp } from '../../testing/test-app'
import { createEditPasswordScreen, passwordFormProblem } from './edit-password-screen'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS as any))
afterEach(() => vi.useRealTimers())

const form = (password: string, newPassword: string, passwordAgain: string) => ({
  password,
  newPassword,
  passwordAgain,
})

describe('the password checks, in their order', () => {
  // The first failing check wins: flag 1 with three empty fields reports the old password,
  // although the new one is missing too. Just 1 and "1" ask for the old password, so 2 and true
  // pass without it. "short" passes because strength is not checked here.
  it.each([
    [1, form('', '', ''), '请输入旧密码'],
    ['1', form('', 'Abcdefgh1', 'Abcdefgh1'), '请输入旧密码'],
    [1, form('old', '', ''), '请输入新密码'],
    [0, form('', '', 'x'), '请输入新密码'],
    ['', form('', 'Abcdefgh1', ''), '请再次输入密码'],
    [0, form('', 'Abcdefgh1', 'Abcdefgh2'), '新密码不一致!请重新输入'],
    [0, form('', 'Abcdefgh1', 'Abcdefgh1'), null],
    ['', form('', 'short', 'short'), null],
    [2, form('', 'Abcdefgh1', 'Abcdefgh1'), null],
    [true, form('', 'Abcdefgh1', 'Abcdefgh1'), null],
  ])('flag %j, %j → %j', (flag, f, problem) => {
    expect(passwordFormProblem(flag, f)).toBe(problem)
  })
})

async function setup(flag: unknown) {
  const app = createTestApp({ storage: { token: 't' } })
  app.platform.net.reply('/app/user', { code: 200, data: { uphone: '13812345678', flag } })
  const life = createLifetime()
  const screen = createEditPasswordScreen(app.ctx, {}, life)
  screen.onShow()
  await app.platform.flush()
  app.platform.reset()
  return { ...app, screen, life }
}

describe('password screen', () => {
  // No reply is queued, so the profile request stays open and the flag is still empty text, which
  // does not count as 1.
  it('hides the old-password field until the profile says the account has a password', async () => {
    const app = createTestApp()
    const screen = createEditPasswordScreen(app.ctx, {})
    screen.onShow()
    expect(screen.needsOld()).toBe(false)
    app.platform.net.respond('/app/user', { code: 200, data: { flag: '1' } })
    await app.platform.flush()
    expect(screen.needsOld()).toBe(true)
  })

  it.each([
    ['sends oldWord when flag is 1', 1, { upword: 'NewPass#2026', oldWord: 'OldPass#2025' }],
    ['sends only upword when flag is 0', 0, { upword: 'NewPass#2026' }],
  ])('%s', async (_n, flag, body) => {
    const { screen, platform } = await setup(flag)
    platform.net.reply('/app/user/password', { code: 200, msg: '修改成功' })
    // The old password is filled in for both rows, so the flag 0 row shows that it is left out of
    // the body even when typed.
    Object.assign(screen.state.form, form('OldPass#2025', 'NewPass#2026', 'NewPass#2026'))
    screen.submit()
    await platform.flush()
    const req = platform.net.last('/app/user/password')!
    expect(req.method).toBe('PUT')
    expect(req.body).toEqual(body)
  })

  it('says "密码修改成功" and goes back one screen 1500 ms later', async () => {
    const { screen, platform, nav } = await setup(0)
    platform.net.reply('/app/user/password', { code: 200 })
    Object.assign(screen.state.form, form('', 'NewPass#2026', 'NewPass#2026'))
    screen.submit()
    await platform.flush()
    expect(platform.screen.toast).toBe('密码修改成功')
    // Nothing may happen at 1499 ms and the next millisecond must navigate, which pins the delay
    // to 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.log).toEqual(['navigateBack 1'])
  })

  it('does not go back a second screen when the user already left', async () => {
    const { screen, platform, nav, life } = await setup(0)
    platform.net.reply('/app/user/password', { code: 200 })
    Object.assign(screen.state.form, form('', 'NewPass#2026', 'NewPass#2026'))
    screen.submit()
    await platform.flush()
    // Ending the lifetime drops the pending step back; the 2000 ms that follow would otherwise
    // have run it.
    life.end()
    vi.advanceTimersByTime(2000)
    expect(nav.log).toEqual([])
  })

  it("shows the backend's refusal of a weak password as it stands, adding no rule of its own", async () => {
    const { screen, platform, nav } = await setup(0)
    platform.net.reply('/app/user/password', { code: 400, msg: '密码至少8位' })
    Object.assign(screen.state.form, form('', 'abc', 'abc'))
    screen.submit()
    await platform.flush()
    expect(platform.net.requests('/app/user/password')).toHaveLength(1)
    expect(platform.screen.toast).toBe('密码至少8位')
    // A refused change never reaches the success branch, so no timer was started and passing 1500
    // ms changes nothing.
    vi.advanceTimersByTime(2000)
    expect(nav.log).toEqual([])
  })
})
