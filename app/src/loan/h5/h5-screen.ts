/**
 * The web loan flow screen (`/pages/home/h5`): shows the outside loan flow with the phone, channel and OAID
 * in its address. The back key always leaves the flow for the home tab, from whichever of its pages shows.
 * A phone without a back key (iOS) gets a back control in the screen's top strip that does the same, and
 * the flow itself may post "backPage" to leave.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import type { PageMessage } from '../../platform/port'
import { createLifetime } from '../../shell/lifetime'
import { pageAction, trustedOrigins } from '../../chat/web-view/web-view-address'
import { flowAddress } from './flow-address'

/** The OAID answer may come late; the address takes whatever is stored by then. */
export const FLOW_ADDRESS_DELAY_MS = 500

export function createH5Screen(ctx: AppContext, query: Query = {}, life: Lifetime = createLifetime()) {
  const { device, platform, storage } = ctx
  const state = reactive({
    src: '',
    statusBarHeight: ctx.store.statusBarHeight,
    /** Whether the strip carries a back control: only where the phone has no back key of its own. */
    showBack: platform.getSystemInfo().platform === 'ios',
  })
  let unsubscribe: (() => void) | undefined
  // The flow is served by the backend's origin; no other page may move the app.
  const flowOrigins = trustedOrigins(ctx.settings.env.baseUrl)

  function leave() {
    void ctx.nav.switchTab('/pages/home/index')
  }

  function onPageMessage(msg: PageMessage) {
    if (flowOrigins.includes(msg.origin) && pageAction(msg.data) === 'backPage') leave()
  }

  return {
    state,
    onLoad() {
      const channelType = String(device.getChannelType())
      if (channelType !== 'ios') {
        life.when(platform.getOaidFromPlugin()).then(
          (answer) => storage.set('oaid', answer?.data?.OAID ?? null),
          (e) => platform.log('Ba-IdCode getOAID failed', e),
        )
      }
      const channelCode = channelType + '_' + device.getAppVersion()
      const phone = storage.get('phone')
      life.setTimeout(() => {
        state.src = flowAddress({
          baseUrl: ctx.settings.env.baseUrl,
          type: query.type,
          channelCode,
          phone,
          oaid: storage.get('oaid'),
          channelType,
        })
      }, FLOW_ADDRESS_DELAY_MS)
    },
    /** The view hands in the flow's frame once it is drawn; only that frame's messages count. */
    attachFrame(frame: unknown) {
      unsubscribe?.()
      unsubscribe = life.on(() => platform.webView.onMessage(frame, onPageMessage))
    },
    onBackPress() {
      leave()
      return true
    },
    /** The strip's back control: what the back key does. */
    back() {
      leave()
    },
  }
}

export type H5Screen = ReturnType<typeof createH5Screen>
