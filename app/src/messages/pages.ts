/*
 * Maps the message routes to loaders that import each page module on demand, so opening one page
 * does not load the others.
 */
import type { PageLoader } from '../core/context'

export const pages: Record<string, PageLoader> = {
  '/pages/message/index': () => import('./index').then((m) => m.page),
  '/pages/message/notice': () => import('./notice').then((m) => m.page),
  '/pages/message/noticedetail': () => import('./noticedetail').then((m) => m.page),
  '/pages/message/system': () => import('./system').then((m) => m.page),
}
