/*
 * Pairs the loan-progress screen's factory with the view that shows it.
 */
import type { PageModule } from '../../core/context'
import { createProgressScreen } from './progress-screen'
import ProgressView from './ProgressView.vue'

export const page: PageModule = { createScreen: createProgressScreen, View: ProgressView }
