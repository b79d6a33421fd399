/*
 * Joins the feedback screen's factory and view into one page module.
 */
import type { PageModule } from '../../core/context'
import { createFeedbackScreen } from './feedback-screen'
import FeedbackView from './FeedbackView.vue'

export const page: PageModule = { createScreen: createFeedbackScreen, View: FeedbackView }
