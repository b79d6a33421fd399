/*
 * Pairs the instalment sample's screen factory with its view.
 */
import type { PageModule } from '../../core/context'
import { createVivoScreen } from './vivo-screen'
import VivoView from './VivoView.vue'

export const page: PageModule = { createScreen: createVivoScreen, View: VivoView }
