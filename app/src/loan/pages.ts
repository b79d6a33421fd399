import type { PageLoader } from '../core/context'

export const pages: Record<string, PageLoader> = {
  '/pages/home/index': () => import('./home').then((m) => m.page),
  '/pages/home/h5': () => import('./h5').then((m) => m.page),
}
