/**
 * The chat package: every `/chat/` route. The shell reaches this module only through a dynamic import,
 * so the whole chat is one chunk, fetched in the background when the login screen opens.
 */
import type { PageLoader } from '../core/context'

const notBuilt: PageLoader = () => import('../shell/not-built').then((m) => m.notBuiltPage)

export const pages: Record<string, PageLoader> = {
  '/chat/index': () => import('./channel').then((m) => m.page),
  '/chat/web-view': () => import('./web-view').then((m) => m.page),
  '/chat/video-play': () => import('./video-play').then((m) => m.page),
  // The kit's own screens that nothing in this app leads to.
  '/chat/conversation': notBuilt,
  '/chat/contact': notBuilt,
  '/chat/group': notBuilt,
  '/chat/search': notBuilt,
}
