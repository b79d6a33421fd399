/*
 * Drives the feedback screen without a view: the tests call its methods, script the backend's
 * replies and read the state, the requests sent, the toasts and the recorded back navigations.
 * Timers are faked, so the delay between the success toast and going back is stepped by hand. Each
 * test gets its own app and lifetime from setup, and ending that lifetime stands for the person
 * leaving the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime } from '../../shell/lifetime'
import { createTestApp } from '../../testing/test-app'
import { createFeedbackScreen } from './feedback-screen'

const FEEDBACK = '/app/feedback'
const USER = '/app/user'
const PHONE = '13912345678'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The account reply is permanent because every onShow asks for it again. The lifetime is returned
 * so that a test can end it while a reply or a timer is still pending.
 */
function setup() {
  const t = createTestApp({ storage: { token: 't', userId: 3, phone: PHONE } })
  t.platform.net.replyAlways(USER, { code: 200, data: { uphone: PHONE, unickName: '' } })
  const life = createLifetime()
  const screen = createFeedbackScreen(t.ctx, {}, life)
  return { ...t, screen, life }
}

describe('feedback', () => {
  it('shows the account number on every show, with the first type selected and an empty counter', async () => {
    const { screen, platform } = setup()
    screen.onShow()
    screen.onShow()
    await platform.flush()
    expect(platform.net.requests(USER)).toHaveLength(2)
    expect(screen.state).toEqual({ activeErr: 0, str: '', uphone: PHONE })
    expect(screen.counter()).toBe('0/200')
  })

  it('refuses an empty description with "请输入问题描述" and sends nothing', async () => {
    const { screen, platform } = setup()
    screen.onShow()
    screen.submit()
    await platform.flush()
    expect(platform.screen.toast).toBe('请输入问题描述')
    expect(platform.net.requests(FEEDBACK)).toHaveLength(0)
  })

  // An undefined pick leaves the preselected type 0 in place. The last text is 9 units repeated 22
  // times, 198 in all, so it stays under the limit and must be sent uncut.
  it.each([
    [undefined, 0, '卡'],
    [1, 1, '还款日期不对'],
    [2, 2, '建议增加夜间模式，'.repeat(22)],
  ])('sends type %s as %i with the text as typed and no phone number', async (pick, type, text) => {
    const { screen, platform } = setup()
    screen.onShow()
    await platform.flush()
    if (pick !== undefined) screen.selectType(pick)
    screen.setText(text)
    screen.submit()
    await platform.flush()
    const sent = platform.net.last(FEEDBACK)!
    expect(sent.method).toBe('POST')
    expect(sent.body).toEqual({ type, feedbackMsg: text, img: '' })
    // Searching the whole serialized body catches the number in any field, even though onShow has
    // already put it in the state.
    expect(JSON.stringify(sent.body)).not.toContain(PHONE)
  })

  // The toast lasts exactly as long as the wait: at 1499 ms nothing has moved, and one more
  // millisecond fires the timer. navigateBack is called without an argument, which counts as one
  // screen.
  it('shows "提交成功" with a mask and goes back one screen 1500 ms later', async () => {
    const { screen, platform, nav } = setup()
    screen.setText('打不开')
    screen.submit()
    platform.net.respond(FEEDBACK, { code: 200, msg: '操作成功' })
    await platform.flush()
    expect(platform.calls('ui.toast').at(-1)?.args).toEqual(['提交成功', { mask: true, durationMs: 1500 }])
    vi.advanceTimersByTime(1499)
    expect(nav.backs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.backs).toEqual([1])
  })

  it('keeps the text and the selection after a failed submission, and a second tap sends again', async () => {
    const { screen, platform, nav } = setup()
    screen.selectType(2)
    screen.setText('其他')
    screen.submit()
    platform.net.respond(FEEDBACK, { code: 500, msg: '提交失败' })
    await platform.flush()
    expect(platform.screen.toast).toBe('提交失败')
    expect(screen.state).toMatchObject({ activeErr: 2, str: '其他' })
    // Well past the 1500 ms delay, this shows that a failed report never scheduled a return.
    vi.advanceTimersByTime(5000)
    expect(nav.backs).toEqual([])

    screen.submit()
    expect(platform.net.requests(FEEDBACK)).toHaveLength(2)
  })

  // The two rows end the lifetime at different points: with the return timer already running, or
  // with the request still unanswered. The toast count is taken before the end, so the success
  // toast of the first row is not held against it.
  it.each([
    ['before the delay was up', true],
    ['before the reply came', false],
  ])('does not go back again or toast when the person left %s', async (_n, replyFirst) => {
    const { screen, platform, nav, life } = setup()
    screen.setText('打不开')
    screen.submit()
    if (replyFirst) platform.net.respond(FEEDBACK, { code: 200 })
    await platform.flush()
    const toasts = platform.screen.toasts().length
    life.end()
    if (!replyFirst) platform.net.respond(FEEDBACK, { code: 200 })
    await platform.flush()
    vi.advanceTimersByTime(2000)
    expect(nav.backs).toEqual([])
    expect(platform.screen.toasts().slice(toasts)).toEqual([])
  })

  // The emoji is a surrogate pair, so two characters plus the emoji count as 2 + 2 = 4.
  it('counts the description in 16-bit units as it is typed', () => {
    const { screen } = setup()
    const seen = ['问', '问题', '问题😀'].map((t) => {
      screen.setText(t)
      return screen.counter()
    })
    expect(seen).toEqual(['1/200', '2/200', '4/200'])
  })

  // The paste is 6 × 50 = 300 units. None of its characters is a surrogate pair, so the cut falls
  // at exactly 200 and matches a plain slice.
  it('takes no more than 200 units, so a long paste is sent as the 200 the counter shows', async () => {
    const { screen, platform } = setup()
    screen.setText('页面一直转圈'.repeat(50))
    expect(screen.counter()).toBe('200/200')
    screen.submit()
    await platform.flush()
    const sent = platform.net.last(FEEDBACK)!.body as { feedbackMsg: string }
    expect(sent.feedbackMsg).toBe('页面一直转圈'.repeat(50).slice(0, 200))
  })
})
