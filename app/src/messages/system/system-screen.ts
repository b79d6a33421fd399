/**
 * System-notice list (`/pages/message/system`): paged, with kind icons; opening a notice marks it read and,
 * for every kind but "CLUE_SUCCESS", runs the loan-flow dispatcher (the chat then returns here).
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { dispatcherOf, type DispatchHost } from '../../loan/dispatcher'
import { markRead } from '../read-tracking'
import { createPagedList } from '../paged-list'
import { leadsOn } from '../notice-kinds'

export interface SystemItem {
  id: unknown
  smsCode?: unknown
  smsTitle?: unknown
  smsContent?: unknown
  createTime?: unknown
  isRead?: boolean
  [k: string]: unknown
}

export function createSystemScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive({ list: [] as SystemItem[], twoVerify: '' as unknown })
  const host: DispatchHost = { entry: 'system', state, life }
  const pages = createPagedList<SystemItem>(ctx, {
    key: 'PromptIdList',
    load: (page) => ctx.api.getPromptList(page),
    idOf: (item) => item.id,
    items: state.list,
    life,
  })
  const dispatcher = dispatcherOf(ctx)

  return {
    state,
    onLoad() {
      pages.first()
      void dispatcher.get_getChannel(host)
    },
    onReachBottom: () => pages.next(),
    open(item: SystemItem) {
      item.isRead = true
      markRead(ctx, 'PromptIdList', item.id)
      if (leadsOn(item.smsCode)) dispatcher.hanelChannel(host)
    },
  }
}

export type SystemScreen = ReturnType<typeof createSystemScreen>
