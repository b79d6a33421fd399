/**
 * The chat package's routes and their screens. This whole module is loaded lazily as one chunk (the shell
 * imports it with `import()`), so import the screens here statically and return them from the loaders,
 * e.g. `'/chat/index': () => Promise.resolve({ createScreen: createChatScreen, View: ChatView })`.
 * A route missing here shows the shell's "not built yet" page.
 */
import type { PageLoader } from '../core/context'

export const pages: Record<string, PageLoader> = {}
