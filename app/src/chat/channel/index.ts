/*
 * Pairs the channel screen factory with its Vue view as one page module.
 */
import type { PageModule } from '../../core/context'
import { createChannelScreen } from './channel-screen'
import ChannelView from './ChannelView.vue'

export const page: PageModule = { createScreen: createChannelScreen, View: ChannelView }
