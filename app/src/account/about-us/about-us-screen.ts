/**
 * About: product name, version, the service hotline with its call pop-up, and both agreements. The
 * hotline comes from the content list with its paragraph markup stripped; without one, the build's
 * `serviceHotline` stands.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { hotlineNumber } from '../../core/device'
import { PRIVACY_AGREEMENT_ROUTE, SERVICE_AGREEMENT_ROUTE } from '../login/login-screen'

export interface AboutState {
  version: string
  phone: string
  show: boolean
}

export function createAboutUsScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive<AboutState>({ version: '', phone: '', show: false })

  life.when(ctx.api.contentListMsg({ type: 'customer_service' })).then((reply) => {
    const number = hotlineNumber(reply?.rows?.[0]?.content)
    if (number) state.phone = number
  })

  return {
    state,
    onShow() {
      state.version = ctx.device.getAppVersion()
    },
    versionText(): string {
      return 'V ' + state.version
    },
    /** The "联系我们" row. */
    contactText(): string {
      return state.phone || ctx.settings.serviceHotline
    },
    hotline(): string {
      return ctx.settings.serviceHotline
    },
    openService() {
      state.show = true
    },
    closeService() {
      state.show = false
    },
    callService() {
      ctx.device.callMain(() => {
        state.show = false
      }, life)
    },
    openPrivacy() {
      void ctx.nav.navigateTo(PRIVACY_AGREEMENT_ROUTE)
    },
    openServiceAgreement() {
      void ctx.nav.navigateTo(SERVICE_AGREEMENT_ROUTE)
    },
  }
}

export type AboutUsScreen = ReturnType<typeof createAboutUsScreen>
