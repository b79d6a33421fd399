/*
 * Pairs the settings screen's logic with the view that draws it.
 */
import type { PageModule } from '../../core/context'
import { createSetUpScreen } from './set-up-screen'
import SetUpView from './SetUpView.vue'

export const page: PageModule = { createScreen: createSetUpScreen, View: SetUpView }
