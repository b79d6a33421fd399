/*
 * Pairs the message tab's screen factory with its view.
 */
import type { PageModule } from '../../core/context'
import { createMessageScreen } from './message-screen'
import MessageView from './MessageView.vue'

export const page: PageModule = { createScreen: createMessageScreen, View: MessageView }
