/*
 * Pairs the embedded page's screen logic with its Vue view for the route loader.
 */
import type { PageModule } from '../../core/context'
import { createWebViewScreen } from './web-view-screen'
import WebViewView from './WebViewView.vue'

export const page: PageModule = { createScreen: createWebViewScreen, View: WebViewView }
