/** Announcement list (`/pages/message/notice`): paged, with an unread dot until an item is opened. */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { markRead } from '../read-tracking'
import { createPagedList } from '../paged-list'

/**
 * The id is compared strictly with stored ids, so its type matters. The read flag is undefined,
 * not false, when storage has no entry for the item.
 */
export interface NoticeItem {
  noticeId: unknown
  noticeContent?: unknown
  createTime?: unknown
  isRead?: boolean
  [k: string]: unknown
}

export function createNoticeScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive({ list: [] as NoticeItem[] })
  // The pager changes state.list in place. Replacing that array with a new one would leave the
  // pager writing to the old list.
  const pages = createPagedList<NoticeItem>(ctx, {
    key: 'NoticeIdList',
    load: (page) => ctx.api.getNotice(page),
    idOf: (item) => item.noticeId,
    items: state.list,
    life,
  })
  return {
    state,
    onLoad: () => pages.first(),
    onReachBottom: () => pages.next(),
    // The flag is set on the item itself, so the dot goes even when storage has no entry for this
    // id.
    open(item: NoticeItem) {
      item.isRead = true
      markRead(ctx, 'NoticeIdList', item.noticeId)
      void ctx.nav.navigateTo('/pages/message/noticedetail?id=' + item.noticeId)
    },
  }
}

export type NoticeScreen = ReturnType<typeof createNoticeScreen>
