import type { PageModule } from '../../core/context'
import { createSystemScreen } from './system-screen'
import SystemView from './SystemView.vue'

export const page: PageModule = { createScreen: createSystemScreen, View: SystemView }
