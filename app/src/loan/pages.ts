import type { PageLoader } from '../core/context'
// The home tab is where every start lands: it ships in the entry chunk so that its first paint waits for
// no second round trip.
import { page as homePage } from './home'

export const pages: Record<string, PageLoader> = {
  '/pages/home/index': () => Promise.resolve(homePage),
  '/pages/home/h5': () => import('./h5').then((m) => m.page),
}
