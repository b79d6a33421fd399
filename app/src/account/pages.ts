/**
 * The account routes: sign-in, settings and password, agreements and about (some of them sit under
 * /pages/me/ but belong here).
 */
import type { PageLoader } from '../core/context'

export const pages: Record<string, PageLoader> = {
  '/pages/login/index': () => import('./login').then((m) => m.page),
  '/pages/me/setUp': () => import('./set-up').then((m) => m.page),
  '/pages/me/editPassword': () => import('./edit-password').then((m) => m.page),
  '/pages/me/agreement': () => import('./agreement').then((m) => m.page),
  '/pages/me/aboutUs': () => import('./about-us').then((m) => m.page),
}
