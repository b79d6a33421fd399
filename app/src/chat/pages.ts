/**
 * The chat package: every `/chat/` route. The shell reaches this module only through a dynamic import,
 * so the whole chat is one chunk, fetched in the background when the login screen opens.
 */
import type { PageLoader } from '../core/context'
// The shell's own plain page, already loaded with the shell. Imported, not fetched: fetching a module
// of the entry would make the entry build a namespace object for it, and the bundler's helper for that
// would become a file of its own on the first screen's path.
import { notBuiltPage } from '../shell/not-built'

const notBuilt: PageLoader = () => Promise.resolve(notBuiltPage)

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
