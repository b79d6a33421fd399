/*
 * Checks one text message's behaviour against a fake app context: the apply button's cooldown, the
 * verification card's request and navigation, and which taps reach `openExternal`. `setup` builds
 * the context, puts a spy in place of `navigateTo` and mounts the element. A test then scripts a
 * reply where it needs one, calls a handler and reads back the screen, the request or the platform
 * calls. Timers are fake throughout, so a cooldown moves on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatContext } from '../testing/chat-context'
import { createMessageText } from './message-text'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const t = chatContext()
  // The spy must sit on the same `ctx.nav` that `createMessageText` receives: it records the
  // address and no real navigation runs.
  const navigateTo = vi.spyOn(t.ctx.nav, 'navigateTo').mockResolvedValue()
  const apply = vi.fn()
  const el = createMessageText(t.ctx, apply)
  el.mounted()
  return { ...t, el, apply, navigateTo }
}

describe('the apply button', () => {
  it('reads the version code on mount', () => {
    const { el } = setup()
    expect(el.state.versionCode).toBe(2400)
  })

  it('emits once for two presses 2 s apart, shows the countdown and is usable again after 5 s', () => {
    const { el, apply, platform } = setup()
    el.applyPress()
    expect(apply).toHaveBeenCalledTimes(1)
    expect(platform.screen.loading).toBe('正唤起放款通道')
    expect(el.state).toMatchObject({ disabled: true, countdown: 5 })
    // Two ticks of the 1 s interval take the countdown from 5 to 3; `disabled` still holds, so the
    // next press only toasts.
    vi.advanceTimersByTime(2000)
    expect(el.state.countdown).toBe(3)
    el.applyPress()
    expect(apply).toHaveBeenCalledTimes(1)
    expect(platform.screen.toast).toBe('操作频繁')
    // The fifth tick reaches 0, and the same callback puts the countdown back to 5 and enables the
    // button, so a countdown of 0 is not left behind.
    vi.advanceTimersByTime(3000)
    expect(el.state).toMatchObject({ disabled: false, countdown: 5 })
    el.applyPress()
    expect(apply).toHaveBeenCalledTimes(2)
  })

  it('keeps one cooldown per message', () => {
    const { ctx } = setup()
    const a = createMessageText(ctx, () => {})
    const b = createMessageText(ctx, () => {})
    a.applyPress()
    vi.advanceTimersByTime(2000)
    b.applyPress()
    // At 5 s `a` has had its five ticks; `b`, pressed at 2 s, has had three, hence 5 - 3 = 2.
    // Shared state would end both together.
    vi.advanceTimersByTime(3000)
    expect(a.state.disabled).toBe(false)
    expect(b.state).toMatchObject({ disabled: true, countdown: 2 })
  })
})

describe('the verification card', () => {
  const LINK = 'http://127.0.0.1:8720/smsh5/pages/twoElements'

  it('opens the verification page with the whole text, unencoded, for a user without an id card', async () => {
    const { el, platform, navigateTo } = setup()
    platform.net.reply('/h5/tencent/getUserInfoById', { code: 200, data: { idCard: '' } })
    await el.verifyTap(LINK)
    expect(platform.net.last()!.body).toEqual({ id: 'u1' })
    expect(platform.net.last()!.headers.Authorization).toBe('t')
    expect(navigateTo).toHaveBeenCalledWith('/chat/web-view?url=' + LINK)
  })

  it('opens it too when the reply has no data', async () => {
    const { el, platform, navigateTo } = setup()
    platform.net.reply('/h5/tencent/getUserInfoById', { code: 200 })
    await el.verifyTap(LINK)
    expect(navigateTo).toHaveBeenCalledWith('/chat/web-view?url=' + LINK)
  })

  it('says "你已经认证过了" and stays for a verified user', async () => {
    const { el, platform, navigateTo } = setup()
    platform.net.reply('/h5/tencent/getUserInfoById', { code: 200, data: { idCard: '110101199003074477' } })
    await el.verifyTap(LINK)
    expect(platform.screen.toast).toBe('你已经认证过了')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('does nothing on a reply other than success', async () => {
    const { el, platform, navigateTo } = setup()
    platform.net.reply('/h5/tencent/getUserInfoById', { code: 401, msg: 'no session' })
    // A family B request ignores such a reply: the tap's work never goes on.
    void el.verifyTap(LINK)
    // The tap is not awaited because its promise stays pending on such a reply; flushing lets the
    // reply arrive before the checks.
    await platform.flush()
    expect(platform.screen.toasts()).toEqual([])
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('opens nothing when the request fails', async () => {
    const { el, platform, navigateTo } = setup()
    platform.net.fail('/h5/tencent/getUserInfoById')
    // Here awaiting is fine: the request rejects and `verifyTap` catches it and returns. The toast
    // comes from the request layer, not from `verifyTap`.
    await el.verifyTap(LINK)
    expect(platform.screen.toast).toBe('请求超时')
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('links', () => {
  it('opens the first link of the 通过待放款 card outside the app', () => {
    const { el, platform } = setup()
    el.contactTap('加我 https://work.weixin.qq.com/ca/x?y=1 谢谢')
    // The link ends before `?`, so neither the query nor the words after it are passed on.
    expect(platform.calls('openExternal').map((c) => c.args[0])).toEqual(['https://work.weixin.qq.com/ca/x'])
  })

  it.each([
    [
      'a card without a link',
      () => (el: ReturnType<typeof createMessageText>) => el.contactTap('work.weixin.qq 没有链接'),
    ],
    ['a non-web link', () => (el: ReturnType<typeof createMessageText>) => el.linkTap('javascript:alert(1)')],
  ])('opens nothing for %s', (_name, make) => {
    const { el, platform } = setup()
    // The table is built before any test runs, so its rows hold functions that take the element
    // made here.
    make()(el)
    expect(platform.calls('openExternal')).toHaveLength(0)
  })
})
