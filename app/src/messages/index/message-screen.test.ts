/*
 * Tests the message tab's screen through its state, without mounting a view. The helpers build an
 * app with a screen on it and script the replies that fill the rows. A typical test scripts
 * replies, calls onShow, flushes the platform, and then reads the rows, the badge, the navigation
 * log or storage. Chat counts take another path: they are set on the store and reach the review
 * row without onShow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, scriptGuard } from '../../testing/test-app'
import { createMessageScreen } from './message-screen'
import type { StoredValue } from '../../platform/port'

// Installed before a test creates its app, so timers started by the app or the screen are under
// the test's control; the real ones return afterwards.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a stored id list as JSON. For example, unreadList(1, 2) yields two entries with isRead
 * false, which count as 2 unread.
 */
const unreadList = (...ids: number[]) => JSON.stringify(ids.map((id) => ({ id, isRead: false })))

function setup(
  opts: { storage?: Record<string, StoredValue>; notificationAuthorized?: boolean; unread?: number } = {},
) {
  // The caller's storage is spread after the token, so a test can replace the default token.
  const app = createTestApp({
    storage: { token: 'tok-1', ...opts.storage },
    notificationAuthorized: opts.notificationAuthorized,
  })
  // Set before the screen exists. The screen's watcher reacts to changes only, so a count given
  // here does not reach the review row.
  if (opts.unread) app.store.setUnreadCount(opts.unread)
  const screen = createMessageScreen(app.ctx, {})
  // A function rather than a snapshot, so each call reads the current state as visibility, text
  // and unread count.
  const rows = () => screen.state.list.map((r) => [r.isshow, r.text, r.subscript])
  return { ...app, screen, rows }
}

/**
 * Scripts the two first-page lists and the switch. The list addresses carry the paging query,
 * which sets them apart from the id-list syncs that another test answers by bare path. The
 * verification flag is "Y" in these replies.
 */
function replyShow(
  app: ReturnType<typeof setup>,
  pageSwitch: string,
  notices: unknown[] = [],
  prompts: unknown[] = [],
) {
  app.platform.net.reply('/app/prompt/notice?pageNum=1&pageSize=10', { code: 200, data: { list: notices } })
  app.platform.net.reply('/app/prompt/list?pageNum=1&pageSize=10', { code: 200, data: { list: prompts } })
  app.platform.net.reply('/app/channel', { code: 200, data: { pageSwitch, twoVerify: 'Y' } })
}

describe('message tab rows', () => {
  it('starts with the announcement and notice rows and their default texts', () => {
    const app = setup()
    expect(app.rows()).toEqual([
      [true, '暂无公告信息', 0],
      [true, '暂无系统通知', 0],
      [false, '暂无审核消息', 0],
    ])
  })

  // The announcement row stays in every case; the system and review rows appear together for the
  // two flows named here and are hidden for h5flow.
  it.each([
    ['h5flow', [true, false, false]],
    ['intellectServerFlow', [true, true, true]],
    ['newIntellectFlow', [true, true, true]],
  ])('on the switch %s shows rows %j', async (pageSwitch, shown) => {
    const app = setup()
    replyShow(app, pageSwitch)
    app.screen.onShow()
    await app.platform.flush()
    expect(app.screen.state.list.map((r) => r.isshow)).toEqual(shown)
  })

  it('keeps the rows and the flag as they were on a code-200 switch reply without data', async () => {
    const app = setup()
    // The first pass makes all rows visible and sets the flag. Starting from hidden rows would
    // prove nothing, since kept and reset would look the same.
    replyShow(app, 'intellectServerFlow')
    app.screen.onShow()
    await app.platform.flush()
    app.platform.net.reply('/app/channel', { code: 200 })
    app.screen.onShow()
    await app.platform.flush()
    expect(app.screen.state.list.map((r) => r.isshow)).toEqual([true, true, true])
    expect(app.screen.state.twoVerify).toBe('Y')
  })

  it('shows the newest texts and counts the stored unread entries', async () => {
    const app = setup({ storage: { NoticeIdList: unreadList(1, 2), PromptIdList: unreadList(9) } })
    replyShow(
      app,
      'intellectServerFlow',
      [{ noticeId: 2, noticeContent: '<p>春节<b>放假</b>通知</p>' }],
      [{ id: 9, smsContent: '您的认证已通过' }],
    )
    app.screen.onShow()
    await app.platform.flush()
    // The counts come from storage, not from the length of the reply: one announcement arrives,
    // yet two stored unread ids give 2. The markup in the announcement is kept as received.
    expect(app.rows()).toEqual([
      [true, '<p>春节<b>放假</b>通知</p>', 2],
      [true, '您的认证已通过', 1],
      [true, '暂无审核消息', 0],
    ])
    expect(app.screen.state.twoVerify).toBe('Y')
    expect(app.platform.app.splashCloses).toBe(1)
  })

  it('keeps the default text for an empty list, and its count follows the stored list', async () => {
    const app = setup({ storage: { NoticeIdList: unreadList(4) } })
    replyShow(app, 'h5flow')
    app.screen.onShow()
    await app.platform.flush()
    // An empty page leaves the text alone but still updates the count, here 1 for the stored id 4.
    expect(app.rows()[0]).toEqual([true, '暂无公告信息', 1])
  })

  it('follows the chat unread count on the review row and recounts the badge', async () => {
    const app = setup({ storage: { PromptIdList: unreadList(1) } })
    app.store.setUnreadCount(3)
    // Vue runs watchers after the change rather than during it, so the row is read only after a
    // flush.
    await app.platform.flush()
    expect(app.rows()[2]).toEqual([false, '您有未读的审核消息，点击查看', 3])
    // Three chat messages plus one unread stored prompt make 4. The row's text and count follow
    // even though the row is hidden and onShow never ran.
    expect(app.nav.badge).toBe('4')
    app.store.setUnreadCount(0)
    await app.platform.flush()
    expect(app.rows()[2]).toEqual([false, '暂无审核消息', 0])
  })

  it('created while the count is already 3 shows the review row without a badge until it changes', async () => {
    const app = setup({ unread: 3 })
    replyShow(app, 'intellectServerFlow')
    app.screen.onShow()
    await app.platform.flush()
    expect(app.rows()[2]).toEqual([true, '暂无审核消息', 0])
  })

  it.each([
    [true, false],
    [false, true],
  ])('with notifications authorized %s the banner shows: %s', (authorized, banner) => {
    const app = setup({ notificationAuthorized: authorized })
    app.screen.onShow()
    // Read without a flush, because onShow sets the banner flag synchronously.
    expect(app.screen.state.isShowNoticeBox).toBe(banner)
  })

  it('runs both id-list syncs and the badge recount on show', async () => {
    const app = setup({ storage: { NoticeIdList: unreadList(1) } })
    replyShow(app, 'h5flow')
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [1, 2] } })
    app.platform.net.reply('/app/prompt/list', { code: 200, data: { idList: [3] } })
    app.screen.onShow()
    // Checked before the flush: the first recount uses what storage already holds, one unread id,
    // without waiting for a sync.
    expect(app.nav.badge).toBe('1')
    await app.platform.flush()
    // The sync adds id 2 beside the stored id 1, and the prompt list, absent before, is created
    // with id 3 unread.
    expect(app.storage.getList('NoticeIdList')).toHaveLength(2)
    expect(app.storage.getList('PromptIdList')).toEqual([{ id: 3, isRead: false }])
  })
})

describe('message tab taps', () => {
  it.each([
    [0, ['navigateTo /pages/message/notice']],
    [1, ['navigateTo /pages/message/system']],
  ])('row %s opens its list', (row, log) => {
    const app = setup()
    app.screen.tapRow(row)
    expect(app.nav.log).toEqual(log)
  })

  it('the review row asks for verification while the flag is "Y", without asking for the switch', async () => {
    const app = setup()
    // Setting the flag by hand and finding no channel request shows that the tap decides from the
    // state it already has.
    app.screen.state.twoVerify = 'Y'
    app.screen.tapRow(2)
    await app.platform.flush()
    expect(app.platform.screen.modals()[0].opts.content).toBe('您还没有完成认证，请先完成身份认证')
    expect(app.platform.net.requests('/app/channel')).toHaveLength(0)
  })

  it('the review row opens the chat that comes back to the message center', async () => {
    const app = setup()
    // The flag keeps its initial value, which is not "Y", so the tap goes on to the chat instead
    // of the verification prompt.
    app.platform.net.replyAlways('/app/channel/uv/go', { code: 200 })
    scriptGuard(app.platform, app.settings, false)
    app.screen.tapRow(2)
    await app.platform.flush()
    expect(app.nav.log).toEqual([
      'navigateTo /chat/index?conversationID=C2C@customer_service_account&to=news',
    ])
  })
})
