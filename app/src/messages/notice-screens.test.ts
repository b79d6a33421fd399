/*
 * Tests the announcement list, the announcement detail, the system notices and the mapping of
 * notice kinds, all without mounting a view. Tests seed the stored read lists, script numbered
 * pages, call the lifecycle hooks by hand and flush the platform to deliver replies. They then
 * compare the screen's state with storage and the navigation log, since opening an item has to
 * affect all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, scriptGuard } from '../testing/test-app'
import { createNoticeScreen } from './notice/notice-screen'
import { createSystemScreen } from './system/system-screen'
import { createNoticeDetailScreen } from './noticedetail/notice-detail-screen'
import { iconFor, leadsOn } from './notice-kinds'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Turns pairs of id and flag into stored JSON. Assertions compare storage as a string, so the key
 * order id, isRead matters. Ids are left untyped so that a test can mix numbers and strings.
 */
const stored = (...e: [unknown, boolean][]) => JSON.stringify(e.map(([id, isRead]) => ({ id, isRead })))
/**
 * Makes n consecutive announcements; notices(11, 2) gives ids 11 and 12.
 */
const notices = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    noticeId: from + i,
    noticeContent: `<p>公告${from + i}</p>`,
    createTime: '2026-12-01 10:00',
  }))

describe('announcement list', () => {
  it('loads page 1, then one more page at each bottom reach, with no end detection', async () => {
    const app = createTestApp({ storage: { token: 't' } })
    app.platform.net.reply('/app/prompt/notice?pageNum=1&pageSize=10', {
      code: 200,
      data: { list: notices(1, 10) },
    })
    app.platform.net.reply('/app/prompt/notice?pageNum=2&pageSize=10', {
      code: 200,
      data: { list: notices(11, 2) },
    })
    app.platform.net.reply('/app/prompt/notice?pageNum=3&pageSize=10', { code: 200, data: { list: [] } })
    const screen = createNoticeScreen(app.ctx, {})
    screen.onLoad()
    await app.platform.flush()
    screen.onReachBottom()
    await app.platform.flush()
    screen.onReachBottom()
    await app.platform.flush()
    // The empty third page has not stopped the paging, so this reach asks for page 4. It is not
    // flushed, as only the request itself matters, and the list stays at 10 + 2 = 12 items.
    screen.onReachBottom()
    expect(screen.state.list.map((n) => n.noticeId)).toEqual(notices(1, 12).map((n) => n.noticeId))
    // The pattern requires a question mark, so only paged requests are counted.
    const pages = app.platform.net
      .requests(/\/app\/prompt\/notice\?/)
      .map((r) => new URL(r.url).searchParams.get('pageNum'))
    expect(pages).toEqual(['1', '2', '3', '4'])
  })

  it('copies the stored read flags, matching ids by type', async () => {
    const app = createTestApp({ storage: { NoticeIdList: stored([1, true], ['2', true], [3, false]) } })
    app.platform.net.reply(/pageNum=1/, { code: 200, data: { list: notices(1, 4) } })
    const screen = createNoticeScreen(app.ctx, {})
    screen.onLoad()
    await app.platform.flush()
    // Stored ids are matched strictly: the string '2' does not match the number 2, so that flag
    // stays undefined. Id 4 has no entry and is undefined too, whereas id 3 carries an explicit
    // false.
    expect(screen.state.list.map((n) => n.isRead)).toEqual([true, undefined, false, undefined])
  })

  it('skips null items of a page and of the stored list, showing the others', async () => {
    // A null is placed first in both the stored list and the page, so the lookup and the mapping
    // must each get past it to reach the valid entries.
    const app = createTestApp({ storage: { NoticeIdList: '[null,{"id":2,"isRead":true}]' } })
    app.platform.net.reply(/pageNum=1/, { code: 200, data: { list: [null, ...notices(1, 2)] } })
    const screen = createNoticeScreen(app.ctx, {})
    screen.onLoad()
    await app.platform.flush()
    expect(screen.state.list.map((n) => [n.noticeId, n.isRead])).toEqual([
      [1, undefined],
      [2, true],
    ])
  })

  it('opening an item hides its dot, marks it read in storage and opens the detail', async () => {
    const app = createTestApp({ storage: { NoticeIdList: stored([1, false], [2, false]) } })
    app.platform.net.reply(/pageNum=1/, { code: 200, data: { list: notices(1, 2) } })
    const screen = createNoticeScreen(app.ctx, {})
    screen.onLoad()
    await app.platform.flush()
    // Passes the item held in the screen's state, because open sets the flag on the very object it
    // is given.
    screen.open(screen.state.list[1])
    expect(screen.state.list[1].isRead).toBe(true)
    // Only the entry with id 2 changes; id 1 stays unread.
    expect(app.storage.get('NoticeIdList')).toBe(stored([1, false], [2, true]))
    expect(app.nav.log).toEqual(['navigateTo /pages/message/noticedetail?id=2'])
  })

  it('an item the stored list lacks loses its dot but changes no entry; an absent list is stored empty', async () => {
    const app = createTestApp()
    app.platform.net.reply(/pageNum=1/, { code: 200, data: { list: notices(5, 1) } })
    const screen = createNoticeScreen(app.ctx, {})
    screen.onLoad()
    await app.platform.flush()
    screen.open(screen.state.list[0])
    expect(screen.state.list[0].isRead).toBe(true)
    // Marking does not insert a missing id: id 5 is not added, and the absent list is written as
    // an empty array.
    expect(app.storage.get('NoticeIdList')).toBe('[]')
  })

  it('keeps what it shows when a page fails', async () => {
    const app = createTestApp()
    app.platform.net.reply(/pageNum=1/, { code: 200, data: { list: notices(1, 1) } })
    app.platform.net.reply(/pageNum=2/, { code: 500, msg: '服务器忙' })
    const screen = createNoticeScreen(app.ctx, {})
    screen.onLoad()
    await app.platform.flush()
    screen.onReachBottom()
    await app.platform.flush()
    // A failed page has no list to append, so page 1 stays as shown and the server's message
    // appears as a toast.
    expect(screen.state.list).toHaveLength(1)
    expect(app.platform.screen.toast).toBe('服务器忙')
  })
})

describe('announcement detail', () => {
  it('shows the announcement text, and logs the reply, leaving the read list alone', async () => {
    const app = createTestApp({ storage: { NoticeIdList: stored([3, false]) } })
    app.platform.net.reply('/app/prompt/notice/3', { code: 200, data: { noticeContent: '<p>正文</p>' } })
    // The id is a string, as it comes from the page address, and goes into the request path.
    const screen = createNoticeDetailScreen(app.ctx, { id: '3' })
    expect(screen.state.content).toBe('')
    screen.onLoad()
    await app.platform.flush()
    expect(screen.state.content).toBe('<p>正文</p>')
    // Only the label of the first log call is checked, not the reply logged with it.
    expect(app.platform.calls('log')[0].args[0]).toBe('获取公告详情')
    // Marking as read belongs to opening the item in the list, so loading the detail leaves id 3
    // unread.
    expect(app.storage.get('NoticeIdList')).toBe(stored([3, false]))
  })
})

describe('system notices', () => {
  // One notice of each behaviour: the first leads nowhere, the second leads on to the loan flow.
  const items = [
    { id: 1, smsCode: 'CLUE_SUCCESS', smsTitle: '申请成功', smsContent: '您的申请已提交', createTime: 't1' },
    { id: 2, smsCode: 'AUTH_SUCCESS', smsTitle: '认证成功', smsContent: '去申请', createTime: 't2' },
  ]

  function setup() {
    const app = createTestApp({ storage: { token: 't', PromptIdList: stored([1, false], [2, false]) } })
    app.platform.net.reply(/\/app\/prompt\/list\?pageNum=1/, { code: 200, data: { list: items } })
    // Answers the flag refresh that onLoad triggers; a test that dispatches scripts a further
    // channel reply for it.
    app.platform.net.reply('/app/channel', {
      code: 200,
      data: { pageSwitch: 'intellectServerFlow', twoVerify: 'N' },
    })
    const screen = createSystemScreen(app.ctx, {})
    return { ...app, screen }
  }

  it('loads page 1 and refreshes the flag once on load', async () => {
    const app = setup()
    app.screen.onLoad()
    await app.platform.flush()
    expect(app.screen.state.list.map((i) => i.isRead)).toEqual([false, false])
    expect(app.screen.state.twoVerify).toBe('N')
  })

  it('a "CLUE_SUCCESS" notice is marked read and stays on the list', async () => {
    const app = setup()
    app.screen.onLoad()
    await app.platform.flush()
    app.screen.open(app.screen.state.list[0])
    await app.platform.flush()
    // Advancing by zero runs timers that are already due, so a dispatch deferred by one would show
    // up in the checks below.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.storage.get('PromptIdList')).toBe(stored([1, true], [2, false]))
    expect(app.nav.log).toEqual([])
    // The single request is the one from onLoad, so opening this notice asked for no switch.
    expect(app.platform.net.requests('/app/channel')).toHaveLength(1)
  })

  it('any other notice is marked read and dispatches, the chat coming back here', async () => {
    const app = setup()
    app.screen.onLoad()
    await app.platform.flush()
    // This channel reply is meant for the dispatch, as the one from setup has answered onLoad.
    app.platform.net.reply('/app/channel', { code: 200, data: { pageSwitch: 'intellectServerFlow' } })
    app.platform.net.replyAlways('/app/channel/uv/go', { code: 200 })
    scriptGuard(app.platform, app.settings, false)
    app.screen.open(app.screen.state.list[1])
    await app.platform.flush()
    // Running due timers between two flushes lets deferred work start and its own requests be
    // answered before the log is read.
    await vi.advanceTimersByTimeAsync(0)
    await app.platform.flush()
    expect(app.storage.get('PromptIdList')).toBe(stored([1, false], [2, true]))
    expect(app.nav.log).toEqual([
      'navigateTo /chat/index?conversationID=C2C@customer_service_account&to=news',
    ])
  })
})

describe('notice kinds', () => {
  // An unknown code has no icon but still leads on, since only CLUE_SUCCESS is excluded. The name
  // toString exists on every plain object's prototype, so it checks that the icon lookup accepts
  // own keys only.
  it.each([
    ['AUTH_SUCCESS', 'verify', true],
    ['REGISTER_NOT_AUTH', 'verify', true],
    ['CLUE_SUCCESS', 'apply', false],
    ['REGISTER_NOT_CLUE', 'apply', true],
    ['AUTH_NOT_TASK', 'apply', true],
    ['PUSH_SUCCESS', 'push', true],
    ['CLUE_OVERDUE', 'overdue', true],
    ['UNREAD_MESSAGE', 'unread', true],
    ['USER_WAKE_UP', 'wakeup', true],
    ['SOMETHING_NEW', null, true],
    ['toString', null, true],
  ])('%s shows icon %s and leads on: %s', (code, icon, on) => {
    expect(iconFor(code)).toBe(icon)
    expect(leadsOn(code)).toBe(on)
  })
})
