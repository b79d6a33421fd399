/** The plain page a route shows while its screen is not built yet: its title and a way back. */
import type { PageModule } from '../core/context'
import NotBuiltView from './NotBuiltView.vue'

export const NOT_BUILT_TEXT = '该页面尚未建成'

export const notBuiltPage: PageModule = {
  createScreen: () => ({ state: { title: '' } }),
  View: NotBuiltView,
}
