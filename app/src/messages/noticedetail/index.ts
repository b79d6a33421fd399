/*
 * Pairs the announcement detail's screen factory with its view.
 */
import type { PageModule } from '../../core/context'
import { createNoticeDetailScreen } from './notice-detail-screen'
import NoticeDetailView from './NoticeDetailView.vue'

export const page: PageModule = { createScreen: createNoticeDetailScreen, View: NoticeDetailView }
