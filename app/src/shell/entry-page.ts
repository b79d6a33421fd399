/** The entry page: empty; its first show re-launches the app at the home tab. */
import { defineComponent, h } from 'vue'
import type { PageModule } from '../core/context'
import { ENTRY_ROUTE, HOME_ROUTE } from './pages'

const EntryView = defineComponent({
  name: 'EntryView',
  props: { screen: { type: Object, default: null } },
  setup: () => () => h('div'),
})

export const entryPage: { route: string; module: PageModule } = {
  route: ENTRY_ROUTE,
  module: {
    createScreen: (ctx) => ({
      state: {},
      onShow: () => void ctx.nav.reLaunch(HOME_ROUTE),
    }),
    View: EntryView,
  },
}
