/*
 * Joins the screen factory that checks the video address with the view that renders it, as one
 * route module.
 */
import type { PageModule } from '../../core/context'
import { createVideoPlayScreen } from './video-play-screen'
import VideoPlayView from './VideoPlayView.vue'

export const page: PageModule = { createScreen: createVideoPlayScreen, View: VideoPlayView }
