/**
 * Order list (`/pages/home/bankCard`). The orders variant shows the user's current order from the same
 * request and with the same rows as the loan-progress screen, and its empty state only once the backend
 * has said there is none. With `type` "yhk" it is the bank-card list: always empty, asking nothing.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { askCurrentOrder, type ShownOrder } from '../progress/current-order'

export interface BankCardState {
  title: '订单列表' | '银行卡'
  text: '暂无订单' | '暂无银行卡'
  /** The current order (orders variant), once the reply brought one. */
  order: ShownOrder | null
  /** Whether the empty state may show: the reply came without an order, or this is the bank-card list. */
  empty: boolean
}

export function createBankCardScreen(ctx: AppContext, query: Query = {}, life: Lifetime = createLifetime()) {
  const cards = query.type === 'yhk'
  const state = reactive<BankCardState>({
    title: cards ? '银行卡' : '订单列表',
    text: cards ? '暂无银行卡' : '暂无订单',
    order: null,
    empty: cards,
  })
  return {
    state,
    onLoad() {
      if (cards) {
        ctx.nav.setNavigationBarTitle('银行卡')
        return
      }
      void life.when(askCurrentOrder(ctx)).then((order) => {
        state.order = order
        state.empty = order === null
      })
    },
  }
}

export type BankCardScreen = ReturnType<typeof createBankCardScreen>
