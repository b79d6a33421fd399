/**
 * Loan progress: the user's current order, if the backend has one. Until an order arrives (and after a
 * failure, or a reply without one) the screen shows its empty state.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { askCurrentOrder, type ShownOrder } from './current-order'

export { orderFromData, type ShownOrder } from './current-order'

export interface ProgressState {
  order: ShownOrder | null
}

export function createProgressScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive<ProgressState>({ order: null })
  let asked = false

  return {
    state,
    onShow() {
      // Asked once, when the screen is first shown.
      if (asked) return
      asked = true
      void life.when(askCurrentOrder(ctx)).then((order) => {
        state.order = order
      })
    },
  }
}

export type ProgressScreen = ReturnType<typeof createProgressScreen>
