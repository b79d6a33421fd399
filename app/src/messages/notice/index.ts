/*
 * Pairs the announcement list's screen factory with its view.
 */
import type { PageModule } from '../../core/context'
import { createNoticeScreen } from './notice-screen'
import NoticeView from './NoticeView.vue'

export const page: PageModule = { createScreen: createNoticeScreen, View: NoticeView }
