/*
 * Pairs the home screen's factory with its view for the page table.
 */
import type { PageModule } from '../../core/context'
import { createHomeScreen } from './home-screen'
import HomeView from './HomeView.vue'

export const page: PageModule = { createScreen: createHomeScreen, View: HomeView }
