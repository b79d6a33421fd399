/** Announcement detail (`/pages/message/noticedetail?id=`): the announcement's rich text, blank until it comes. */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../core/context'

export function createNoticeDetailScreen(ctx: AppContext, query: Query = {}) {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad() {
      ctx.api.getNoticeDetails(query.id ?? '').then((reply: any) => {
        ctx.platform.log('获取公告详情', reply)
        state.content = String(reply?.data?.noticeContent ?? '')
      })
    },
  }
}

export type NoticeDetailScreen = ReturnType<typeof createNoticeDetailScreen>
