/**
 * One agreement as rich text from the content list: the privacy policy with `t=1`, the service agreement
 * otherwise. The HTML is shown only through the shared sanitising rich-text component.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'

export const PRIVACY_TITLE = '隐私政策'
export const SERVICE_TITLE = '注册服务协议'

export function agreementOf(t: string | undefined): { title: string; type: string } {
  return t === '1'
    ? { title: PRIVACY_TITLE, type: 'tavolen_privacy_agr' }
    : { title: SERVICE_TITLE, type: 'tavolen_app_service_agr' }
}

export interface AgreementState {
  title: string
  centent: string
}


export function createAgreementScreen(ctx: AppContext, query: Query = {}, life: Lifetime = createLifetime()) {
  const which = agreementOf(query.t)
  const state = reactive<AgreementState>({ title: SERVICE_TITLE, centent: '' })

  return {
    state,
    onLoad() {
      if (which.title !== SERVICE_TITLE) {
        state.title = which.title
        ctx.nav.setNavigationBarTitle(which.title)
      }
      life.when(ctx.api.contentList({ type: which.type })).then((reply) => {
        const content = reply?.rows?.[0]?.content
        if (typeof content === 'string') state.centent = content
      })
    },
  }
}

export type AgreementScreen = ReturnType<typeof createAgreementScreen>
