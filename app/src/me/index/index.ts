/*
 * Binds the me tab's screen factory to the view rendering it.
 */
import type { PageModule } from '../../core/context'
import { createMeScreen } from './me-screen'
import MeView from './MeView.vue'

export const page: PageModule = { createScreen: createMeScreen, View: MeView }
