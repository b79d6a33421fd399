/** Announcement detail (`/pages/message/noticedetail?id=`): the announcement's rich text, blank until it comes. */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'

export function createNoticeDetailScreen(
  ctx: AppContext,
  query: Query = {},
  life: Lifetime = createLifetime(),
) {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad() {
      // Runs through the lifetime, so a reply is handled only while the screen lives. A missing id
      // is sent as an empty one.
      life.when(ctx.api.getNoticeDetails(query.id ?? '')).then((reply: any) => {
        ctx.platform.log('获取公告详情', reply)
        // The fallback keeps a reply without content blank; String alone would show "undefined".
        state.content = String(reply?.data?.noticeContent ?? '')
      })
    },
  }
}

export type NoticeDetailScreen = ReturnType<typeof createNoticeDetailScreen>
