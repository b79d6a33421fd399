/*
 * Pairs the login screen's factory with its view as one page.
 */
import type { PageModule } from '../../core/context'
import { createLoginScreen } from './login-screen'
import LoginView from './LoginView.vue'

export const page: PageModule = { createScreen: createLoginScreen, View: LoginView }
