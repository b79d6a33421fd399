/**
 * The web loan flow screen (`/pages/home/h5`): shows the outside loan flow with the phone, channel and OAID
 * in its address. The back key always leaves the flow for the home tab, from whichever of its pages shows.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { flowAddress } from './flow-address'

/** The OAID answer may come late; the address takes whatever is stored by then. */
export const FLOW_ADDRESS_DELAY_MS = 500

export function createH5Screen(ctx: AppContext, query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive({ src: '', statusBarHeight: ctx.store.statusBarHeight })
  const { device, platform, storage } = ctx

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
    onBackPress() {
      void ctx.nav.switchTab('/pages/home/index')
      return true
    },
  }
}

export type H5Screen = ReturnType<typeof createH5Screen>
