import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/test-app'
import { markRead } from './read-tracking'

const list = (...entries: [unknown, boolean][]) =>
  JSON.stringify(entries.map(([id, isRead]) => ({ id, isRead })))

describe('id-list syncs on the wire', () => {
  it('asks both lists with the stored token and writes them', async () => {
    const app = createTestApp({ storage: { token: 'tok-1' } })
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [1, 2] } })
    app.platform.net.reply('/app/prompt/list', { code: 200, data: { idList: ['a'] } })
    await Promise.all([app.ctx.reads.get_getNotice(), app.ctx.reads.get_getPromptList()])
    for (const req of app.platform.net.requests()) {
      expect(req.headers.Authorization).toBe('tok-1')
      expect(new URL(req.url).search).toBe('')
    }
    expect(app.storage.get('NoticeIdList')).toBe(list([1, false], [2, false]))
    expect(app.storage.get('PromptIdList')).toBe(list(['a', false]))
  })

  it('sends an empty Authorization header when nobody is signed in', async () => {
    const app = createTestApp()
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [] } })
    await app.ctx.reads.get_getNotice()
    expect(app.platform.net.last()?.headers.Authorization).toBe('')
  })

  it.each([
    ['NoticeIdList', '/app/prompt/notice', 'get_getNotice', '管理系统删除一个公告'],
    ['PromptIdList', '/app/prompt/list', 'get_getPromptList', '删除一个系统通知'],
  ] as const)('%s: a shorter reply drops ids and says so in the log', async (key, path, sync, line) => {
    const app = createTestApp({ storage: { [key]: list([1, true], [2, false], [3, false]) } })
    app.platform.net.reply(path, { code: 200, data: { idList: [1, 4] } })
    await app.ctx.reads[sync]()
    expect(app.storage.get(key)).toBe(list([1, true], [4, false]))
    expect(app.platform.calls('log').map((c) => c.args[0])).toContain(line)
  })

  it.each([
    ['code 401', { code: 401, msg: 'expired' }],
    ['code 500', { code: 500, msg: 'boom' }],
    ['a text code', { code: '200', data: { idList: [9] } }],
  ])('leaves the stored list, the session and the screen alone on %s', async (_case, reply) => {
    const app = createTestApp({ storage: { token: 'tok-1', NoticeIdList: list([1, true]) } })
    app.platform.net.reply('/app/prompt/notice', reply)
    void app.ctx.reads.get_getNotice()
    await app.platform.flush()
    expect(app.storage.get('NoticeIdList')).toBe(list([1, true]))
    expect(app.storage.get('token')).toBe('tok-1')
    expect(app.platform.screen.toasts()).toEqual([])
  })

  it('shows "请求超时" and keeps the list when the request gets no reply', async () => {
    const app = createTestApp({ storage: { NoticeIdList: list([1, true]) } })
    app.platform.net.fail('/app/prompt/notice', { timedOut: true })
    await app.ctx.reads.get_getNotice()
    expect(app.platform.screen.toast).toBe('请求超时')
    expect(app.storage.get('NoticeIdList')).toBe(list([1, true]))
  })

  it('two close syncs of one kind work on each other’s result', async () => {
    const app = createTestApp()
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [1] } })
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [1, 2] } })
    await Promise.all([app.ctx.reads.get_getNotice(), app.ctx.reads.get_getNotice()])
    expect(app.storage.get('NoticeIdList')).toBe(list([1, false], [2, false]))
  })
})

describe('id-list syncs and the badge', () => {
  it('clears the badge once everything the backend lists is read, though an older unread id went', async () => {
    const app = createTestApp({ storage: { NoticeIdList: list([1, false]) } })
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [2, 3] } })
    await app.ctx.reads.get_getNotice()
    for (const id of [2, 3]) markRead(app.ctx, 'NoticeIdList', id)
    app.ctx.reads.getIsReadCount()
    expect(app.nav.badge).toBeNull()
    expect(app.platform.calls('log').map((c) => c.args[0])).toContain('管理系统删除一个公告')
  })

  it('keeps the read mark of an id that came in for another at equal counts', async () => {
    const app = createTestApp({ storage: { PromptIdList: list([1, true]) } })
    app.platform.net.replyAlways('/app/prompt/list', { code: 200, data: { idList: [2] } })
    await app.ctx.reads.get_getPromptList()
    markRead(app.ctx, 'PromptIdList', 2)
    await app.ctx.reads.get_getPromptList()
    expect(app.storage.get('PromptIdList')).toBe(list([2, true]))
  })

  it('goes on syncing a list that holds a null entry', async () => {
    const app = createTestApp({ storage: { NoticeIdList: '[null,{"id":1,"isRead":true}]' } })
    app.platform.net.reply('/app/prompt/notice', { code: 200, data: { idList: [1, 2] } })
    await app.ctx.reads.get_getNotice()
    expect(app.storage.get('NoticeIdList')).toBe(list([1, true], [2, false]))
  })
})

describe('message tab badge', () => {
  it('puts the sum on the tab and clears the mark at zero', () => {
    const app = createTestApp({
      storage: { NoticeIdList: list([1, false], [2, false]), PromptIdList: list([5, false], [6, true]) },
    })
    app.store.setUnreadCount(4)
    app.ctx.reads.getIsReadCount()
    expect(app.nav.badge).toBe('7')
    app.storage.remove('NoticeIdList')
    app.storage.set('PromptIdList', list([5, true]))
    app.store.setUnreadCount(0)
    app.ctx.reads.getIsReadCount()
    expect(app.nav.badge).toBeNull()
  })
})
