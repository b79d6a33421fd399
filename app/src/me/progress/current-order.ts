/**
 * The user's current order, as the backend's order request (`getuserinfo`) answers it: the loan-progress
 * screen and the order list both show it from the same reply.
 */
import type { AppContext } from '../../core/context'
import { formatOrderDate } from './order-date'

export interface ShownOrder {
  orderStatus: string
  orderDate: string
  orderAmount: string
  periods: string
  orderName: string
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

/**
 * Asks for the stored phone's order (`isVpn` 1 when a proxy is set). Resolves on a code-200 reply with the
 * order or null; a failed request never settles (the HTTP client has told the user).
 */
export function askCurrentOrder(ctx: AppContext): Promise<ShownOrder | null> {
  return ctx.api
    .getuserinfo({ phone: ctx.storage.get('phone'), isVpn: ctx.platform.isProxySet() ? 1 : 0 })
    .then((reply: any) => orderFromData(reply?.data))
}
