/**
 * Loan progress: the user's current order, if the backend has one. Until an order arrives (and after a
 * failure, or a reply without one) the screen shows its empty state.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { formatOrderDate } from './order-date'

export interface ShownOrder {
  orderStatus: string
  orderDate: string
  orderAmount: string
  periods: string
  orderName: string
}

export interface ProgressState {
  order: ShownOrder | null
}

const shown = (v: unknown): string => (v == null ? '' : String(v))

/** The order block of a code-200 reply's `data`, or null when it holds no order. */
export function orderFromData(data: unknown): ShownOrder | null {
  if (data == null) return null
  const o = (typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    orderStatus: shown(o.orderStatus),
    orderDate: formatOrderDate(o.orderDate),
    orderAmount: shown(o.orderAmount),
    periods: shown(o.periods),
    orderName: shown(o.orderName),
  }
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
      life
        .when(
          ctx.api.getuserinfo({ phone: ctx.storage.get('phone'), isVpn: ctx.platform.isProxySet() ? 1 : 0 }),
        )
        .then((reply: any) => {
          state.order = orderFromData(reply?.data)
        })
    },
  }
}

export type ProgressScreen = ReturnType<typeof createProgressScreen>
