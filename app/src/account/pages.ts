/**
 * This feature's routes and the loaders of their screens (route → `() => Promise<PageModule>`), e.g.
 * `'/pages/x/index': async () => ({ createScreen: createXScreen, View: (await import('./x/XView.vue')).default })`.
 * A route missing here shows the shell's "not built yet" page.
 */
import type { PageLoader } from '../core/context'

export const pages: Record<string, PageLoader> = {}
