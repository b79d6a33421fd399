/**
 * Order list: in this app always an empty state, either of orders or (with `type` "yhk") of bank cards.
 * No controls, no requests.
 */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../core/context'

export interface BankCardState {
  title: '订单列表' | '银行卡'
  text: '暂无订单' | '暂无银行卡'
}

/** The shell's bar title setter, where the navigator offers one. */

export function createBankCardScreen(ctx: AppContext, query: Query = {}) {
  const state = reactive<BankCardState>({ title: '订单列表', text: '暂无订单' })
  return {
    state,
    onLoad() {
      if (query.type === 'yhk') {
        state.title = '银行卡'
        state.text = '暂无银行卡'
        ctx.nav.setNavigationBarTitle('银行卡')
      }
    },
  }
}

export type BankCardScreen = ReturnType<typeof createBankCardScreen>
