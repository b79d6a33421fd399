/**
 * Where a fresh sign-in leads: the flow switch of `/app/product/userAndFormV2` decides between the home tab
 * and one of the web loan flows. Shared by the login screen and the one-tap login, which differ only in
 * what "home" means (a re-launch, or just closing a sheet opened over the home tab).
 */
import type { AppContext, Lifetime } from '../core/context'
import { channelOf } from '../core/device'

export const HOME_ROUTE = '/pages/home/index'
export const LOGIN_ROUTE = '/pages/login/index'
export const NEW_FLOW_ROUTE = '/pages/home/h5?type=newIntellectFlow'
export const H5_FLOW_ROUTE = '/pages/home/h5'
export const OPPO_NOTICE = '您正在签约网络借贷产品'
export const OPPO_DELAY_MS = 1000

export type LoginDestination = { kind: 'home' } | { kind: 'web'; url: string; oppoNotice: boolean }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** The destination for the reply's `data`; only the exact text "false" in `yn` keeps the user home. */
export function loginDestination(data: unknown, channel: string): LoginDestination {
  const d = isRecord(data) ? data : {}
  const stayHome = d.yn === 'false'
  if (d.pageSwitch === 'newIntellectFlow' && !stayHome)
    return { kind: 'web', url: NEW_FLOW_ROUTE, oppoNotice: false }
  if (d.pageSwitch === 'h5flow' && !stayHome)
    return { kind: 'web', url: H5_FLOW_ROUTE, oppoNotice: channel === 'oppo' }
  return { kind: 'home' }
}

/**
 * Asks for the flow switch and follows it, within `life` (the signing-in screen's, or the app's for a
 * sheet over the home tab): once it has ended, neither the reply nor the "oppo" delay leads anywhere.
 * `goHome` is the caller's idea of landing on the home tab.
 */
export function routeAfterSignIn(
  ctx: AppContext,
  life: Lifetime,
  hooks: { goHome: () => void; beforeRoute?: () => void },
): void {
  life.when(ctx.api.productUserAndForm()).then((reply) => {
    hooks.beforeRoute?.()
    const dest = loginDestination(reply?.data, channelOf(ctx.settings))
    if (dest.kind === 'home') return hooks.goHome()
    if (!dest.oppoNotice) return void ctx.nav.navigateTo(dest.url)
    ctx.platform.ui.toast(OPPO_NOTICE)
    life.setTimeout(() => void ctx.nav.navigateTo(dest.url), OPPO_DELAY_MS)
  })
}

/** Stores a new session; the caller then starts the IM sign-in. */
export function storeSession(ctx: AppContext, token: unknown, userId: unknown, phone: string): void {
  ctx.storage.set('token', token as string)
  ctx.storage.set('userId', (userId ?? '') as string)
  ctx.storage.set('phone', phone)
}

/** Starts the IM sign-in without waiting; its failure only goes to the log. */
export function startImSignIn(ctx: AppContext, userId: unknown, phone: string): void {
  try {
    ctx.im
      .CustomerServicesLogin(userId as string, phone)
      .catch((e: unknown) => ctx.platform.log('IM sign-in failed', e))
  } catch (e) {
    ctx.platform.log('IM sign-in failed', e)
  }
}
