/*
 * Pairs the about screen's factory with its view as one page.
 */
import type { PageModule } from '../../core/context'
import { createAboutUsScreen } from './about-us-screen'
import AboutUsView from './AboutUsView.vue'

export const page: PageModule = { createScreen: createAboutUsScreen, View: AboutUsView }
