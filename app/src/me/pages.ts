import type { PageLoader } from '../core/context'

/** The account pages: the me tab and the screens it opens. */
export const pages: Record<string, PageLoader> = {
  '/pages/me/index': () => import('./index/index').then((m) => m.page),
  '/pages/home/bankCard': () => import('./bank-card').then((m) => m.page),
  '/pages/me/progress': () => import('./progress').then((m) => m.page),
  '/pages/me/vivo': () => import('./vivo').then((m) => m.page),
  '/pages/me/feedback': () => import('./feedback').then((m) => m.page),
}
