/**
 * The embedded web page screen (`/chat/web-view`): one page of the H5 site (identity or phone
 * verification, links from chat messages) or any other web page. H5-site pages get the session in their
 * address and may post "backPage" (close) or "goCustomerService" (on to the chat).
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import type { PageMessage } from '../../platform/port'
import { dispatcherOf } from '../../loan/dispatcher'
import { pageAction, trustedOrigins, webViewAddress } from './web-view-address'

/** "backPage" closes every page the verification may have stacked, down to the first. */
export const BACK_PAGE_DELTA = 20

export function createWebViewScreen(ctx: AppContext, query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive({
    src: '',
    /** The `url` could not be shown (not a web address). */
    blocked: false,
    loading: true,
  })
  const dispatcher = dispatcherOf(ctx)

  const { settings, storage, platform } = ctx
  const allowed = trustedOrigins(settings.env.baseUrl_H5, settings.env.baseUrl)
  let unsubscribe: (() => void) | undefined

  function onPageMessage(msg: PageMessage) {
    if (!allowed.includes(msg.origin)) return
    const action = pageAction(msg.data)
    if (action === 'backPage') ctx.nav.navigateBack(BACK_PAGE_DELTA)
    else if (action === 'goCustomerService') dispatcher.goCustomerService(life)
  }

  return {
    state,
    onLoad() {
      const info = platform.getSystemInfo()
      const src = webViewAddress(query.url ?? '', query.type, settings.env.baseUrl_H5, {
        statusBarHeight: info.statusBarHeight,
        userId: storage.get('userId'),
        projectType: settings.chatConfig.projectType,
        cType: storage.get('cType'),
        AppVersion: storage.get('AppVersion'),
        token: storage.get('token'),
      })
      if (src === null) {
        state.blocked = true
        state.loading = false
        platform.log('web-view: not a web address, not loaded')
        return
      }
      state.src = src
    },
    /** The view hands in its frame once mounted; only that frame's messages are listened to. */
    attachFrame(frame: unknown) {
      unsubscribe?.()
      unsubscribe = life.on(() => platform.webView.onMessage(frame, onPageMessage))
    },
    onFrameLoaded() {
      state.loading = false
    },
  }
}

export type WebViewScreen = ReturnType<typeof createWebViewScreen>
