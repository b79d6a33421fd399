/*
 * Pairs the password screen's factory with its view as one page module.
 */
import type { PageModule } from '../../core/context'
import { createEditPasswordScreen } from './edit-password-screen'
import EditPasswordView from './EditPasswordView.vue'

export const page: PageModule = { createScreen: createEditPasswordScreen, View: EditPasswordView }
