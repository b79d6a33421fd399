import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_CONTEXT } from '../core/context'
import { createTestApp } from '../testing/test-app'
import { createMessageScreen } from './index/message-screen'
import MessageView from './index/MessageView.vue'
import { createNoticeScreen } from './notice/notice-screen'
import NoticeView from './notice/NoticeView.vue'
import { createSystemScreen } from './system/system-screen'
import SystemView from './system/SystemView.vue'
import { createNoticeDetailScreen } from './noticedetail/notice-detail-screen'
import NoticeDetailView from './noticedetail/NoticeDetailView.vue'

function mountWith(app: ReturnType<typeof createTestApp>, View: any, screen: unknown) {
  return mount(View, { props: { screen }, global: { provide: { [APP_CONTEXT as symbol]: app.ctx } } })
}

describe('message tab view', () => {
  it('shows the visible rows with their badges and the banner while notifications are off', async () => {
    const app = createTestApp({
      storage: { token: 't', NoticeIdList: JSON.stringify([{ id: 1, isRead: false }]) },
      notificationAuthorized: false,
    })
    app.platform.net.reply(/notice\?pageNum=1/, {
      code: 200,
      data: {
        list: [
          { noticeId: 1, noticeContent: '<p onclick="x()">新<b>公告</b><img src=x onerror=alert(1)></p>' },
        ],
      },
    })
    app.platform.net.reply(/list\?pageNum=1/, { code: 200, data: { list: [] } })
    app.platform.net.reply('/app/channel', { code: 200, data: { pageSwitch: 'h5flow' } })
    const screen = createMessageScreen(app.ctx, {})
    const w = mountWith(app, MessageView, screen)
    screen.onShow()
    await app.platform.flush()
    await flushPromises()
    expect(w.get('h1').text()).toBe('消息')
    const rows = w.findAll('button.row')
    expect(rows.map((r) => r.attributes('aria-label'))).toEqual(['系统公告，1条未读'])
    expect(rows[0].text()).toContain('新公告')
    expect(w.html()).not.toMatch(/onclick|onerror/)
    expect(w.text()).toContain('开启通知，不错过审核消息')
  })

  it('shows the review row with its count once the chat has unread messages', async () => {
    const app = createTestApp({ storage: { token: 't' } })
    app.platform.net.reply('/app/channel', { code: 200, data: { pageSwitch: 'intellectServerFlow' } })
    const screen = createMessageScreen(app.ctx, {})
    const w = mountWith(app, MessageView, screen)
    screen.onShow()
    app.store.setUnreadCount(2)
    await app.platform.flush()
    await flushPromises()
    const review = w.findAll('button.row')[2]
    expect(review.text()).toContain('审核通知')
    expect(review.text()).toContain('您有未读的审核消息，点击查看')
    expect(review.get('.badge').text()).toBe('2')
    expect(w.text()).not.toContain('开启通知')
  })
})

describe('notice list views', () => {
  it('shows "暂无数据" while the announcement list is empty', () => {
    const app = createTestApp()
    const w = mountWith(app, NoticeView, createNoticeScreen(app.ctx, {}))
    expect(w.text()).toContain('暂无数据')
  })

  it('shows announcements with their time, the unread dot and "点击查看"', async () => {
    const app = createTestApp({ storage: { NoticeIdList: JSON.stringify([{ id: 1, isRead: true }]) } })
    app.platform.net.reply(/pageNum=1/, {
      code: 200,
      data: {
        list: [
          { noticeId: 1, noticeContent: '<p>已读的</p>', createTime: '2026-12-01 09:00' },
          { noticeId: 2, noticeContent: '<p>未读的</p>', createTime: '2026-12-02 09:00' },
        ],
      },
    })
    const screen = createNoticeScreen(app.ctx, {})
    const w = mountWith(app, NoticeView, screen)
    screen.onLoad()
    await app.platform.flush()
    await flushPromises()
    const cards = w.findAll('li')
    expect(cards.map((c) => c.find('[aria-label="未读"]').exists())).toEqual([false, true])
    expect(cards[1].text()).toContain('2026-12-02 09:00')
    expect(cards[1].text()).toContain('系统公告')
    expect(cards[1].text()).toContain('点击查看')
    await cards[1].get('button').trigger('click')
    expect(cards[1].find('[aria-label="未读"]').exists()).toBe(false)
    expect(app.nav.log).toEqual(['navigateTo /pages/message/noticedetail?id=2'])
  })

  it('shows "点击前往" on every system notice but "CLUE_SUCCESS"', async () => {
    const app = createTestApp()
    app.platform.net.reply(/list\?pageNum=1/, {
      code: 200,
      data: {
        list: [
          { id: 1, smsCode: 'CLUE_SUCCESS', smsTitle: '申请已提交', smsContent: '请等待', createTime: 't' },
          {
            id: 2,
            smsCode: 'REGISTER_NOT_AUTH',
            smsTitle: '请完成认证',
            smsContent: '<b>去认证</b>',
            createTime: 't',
          },
        ],
      },
    })
    const screen = createSystemScreen(app.ctx, {})
    const w = mountWith(app, SystemView, screen)
    screen.onLoad()
    await app.platform.flush()
    await flushPromises()
    const cards = w.findAll('li')
    expect(cards[0].text()).not.toContain('点击前往')
    expect(cards[1].text()).toContain('点击前往')
    // System notice bodies are plain text: markup shows as typed.
    expect(cards[1].text()).toContain('<b>去认证</b>')
  })

  it('renders the announcement detail through the sanitiser', async () => {
    const app = createTestApp()
    app.platform.net.reply('/app/prompt/notice/9', {
      code: 200,
      data: { noticeContent: '<h3>标题</h3><script>alert(1)</script><a href="javascript:alert(1)">链接</a>' },
    })
    const screen = createNoticeDetailScreen(app.ctx, { id: '9' })
    const w = mountWith(app, NoticeDetailView, screen)
    expect(w.text()).toBe('')
    screen.onLoad()
    await app.platform.flush()
    await flushPromises()
    expect(w.get('h3').text()).toBe('标题')
    expect(w.html()).not.toMatch(/<script|javascript:/)
  })
})

describe('reaching the bottom of a list', () => {
  it('asks for one more page per arrival at the bottom, not per scroll event', async () => {
    const app = createTestApp()
    const screen = createNoticeScreen(app.ctx, {})
    const w = mountWith(app, NoticeView, screen)
    const list = w.get('main.list')
    const at = async (scrollTop: number) => {
      Object.defineProperties(list.element, {
        scrollTop: { value: scrollTop, configurable: true },
        clientHeight: { value: 600, configurable: true },
        scrollHeight: { value: 1200, configurable: true },
      })
      await list.trigger('scroll')
    }
    await at(100)
    await at(600)
    await at(590)
    await at(200)
    await at(600)
    const pages = app.platform.net
      .requests(/\/app\/prompt\/notice\?/)
      .map((r) => new URL(r.url).searchParams.get('pageNum'))
    expect(pages).toEqual(['2', '3'])
  })
})
