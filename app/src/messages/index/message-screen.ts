/**
 * Message center tab: one row per kind (announcements, system notices, review messages from the chat)
 * with the newest text and an unread count, and a banner while the app may not post notifications.
 */
import { reactive, watch } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { dispatcherOf, type DispatchHost } from '../../loan/dispatcher'
import { countUnread } from '../read-tracking'

/**
 * Rows are addressed by position: 0 announcements, 1 system notices, 2 review messages. The
 * watcher, onShow and tapRow all rely on that order, so a change to it must be made in all of
 * them.
 */
export interface MessageRow {
  title: string
  text: string
  icon: 'notice' | 'system' | 'service'
  subscript: number
  isshow: boolean
}

/**
 * Ten entries are requested, but only the first one's text is shown in a row.
 */
const FIRST_PAGE = { pageNum: 1, pageSize: 10 }

export function createMessageScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive({
    list: [
      { title: '系统公告', text: '暂无公告信息', icon: 'notice', subscript: 0, isshow: true },
      { title: '系统通知', text: '暂无系统通知', icon: 'system', subscript: 0, isshow: true },
      { title: '审核通知', text: '暂无审核消息', icon: 'service', subscript: 0, isshow: false },
    ] as MessageRow[],
    twoVerify: '' as unknown,
    isShowNoticeBox: false,
  })
  const dispatcher = dispatcherOf(ctx)

  // The host holds the same reactive state object, so a flag kept on it is shared between the
  // screen and the dispatcher.
  const host: DispatchHost = { entry: 'message', state, life }
  const { api, storage, reads } = ctx

  // The review row follows the chat's unread count while the tab exists (not on show).
  life.on(() =>
    watch(
      () => ctx.store.unreadCount,
      (count) => {
        // Updated whether or not the row is visible, so its content is current when the switch
        // reveals it.
        const row = state.list[2]
        row.subscript = count
        if (count > 0) {
          row.text = '您有未读的审核消息，点击查看'
          reads.getIsReadCount()
        } else {
          row.text = '暂无审核消息'
        }
      },
    ),
  )

  // The replies arrive independently and each fills its own row, so no order among them is
  // assumed. The badge recount and the banner flag do not wait for them.
  function onShow() {
    ctx.im.onShow()
    life.when(api.getNotice(FIRST_PAGE)).then((reply: any) => {
      const list = reply?.data?.list
      // Without a list the row stays as it was. An empty list keeps the text but still refreshes
      // the count from storage.
      if (!Array.isArray(list)) return
      if (list.length) state.list[0].text = String(list[0]?.noticeContent ?? '')
      state.list[0].subscript = countUnread(storage.getList('NoticeIdList'))
    })
    life.when(api.getPromptList(FIRST_PAGE)).then((reply: any) => {
      const list = reply?.data?.list
      if (!Array.isArray(list)) return
      if (list.length) state.list[1].text = String(list[0]?.smsContent ?? '')
      state.list[1].subscript = countUnread(storage.getList('PromptIdList'))
    })
    void dispatcher.get_getChannel(host).then((pageSwitch: unknown) => {
      // Both rows follow one decision: any value other than these two hides them.
      const show = pageSwitch === 'intellectServerFlow' || pageSwitch === 'newIntellectFlow'
      state.list[1].isshow = show
      state.list[2].isshow = show
    })
    reads.getIsReadCount()
    state.isShowNoticeBox = !ctx.platform.isNotificationAuthorized()
    void reads.get_getNotice()
    void reads.get_getPromptList()
  }

  return {
    state,
    onShow,
    tapRow(index: number) {
      // Positions 0 and 1 open their lists; every other index falls through to the verification
      // check and the dispatcher.
      if (index === 0) void ctx.nav.navigateTo('/pages/message/notice')
      else if (index === 1) void ctx.nav.navigateTo('/pages/message/system')
      else dispatcher.get_twoVerify(host)
    },
    /** Opens the system's notification settings (the banner offers it). */
    toSetNotice() {
      ctx.platform.openNotificationSettings()
    },
  }
}

export type MessageScreen = ReturnType<typeof createMessageScreen>
