/**
 * Feedback: a problem type and a free-text description sent as one report. The account's number is shown
 * for reference only; it is never part of the report.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { FEEDBACK_MAX_LENGTH, PROBLEM_TYPES, counterText, limitDescription } from './problem-types'

export interface FeedbackState {
  /** Index of the selected type; the first is preselected. */
  activeErr: number
  str: string
  uphone: string
}

/** How long "提交成功" stays before the screen goes back. */
export const RETURN_DELAY_MS = 1500

export function createFeedbackScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive<FeedbackState>({ activeErr: 0, str: '', uphone: '' })
  const { api, platform, nav } = ctx
  let cancelBack = () => {}

  return {
    state,
    types: PROBLEM_TYPES,
    maxLength: FEEDBACK_MAX_LENGTH,
    onShow() {
      life.when(api.getUserInfos()).then((reply: any) => {
        const phone = reply?.data?.uphone
        if (reply?.data && typeof reply.data === 'object') state.uphone = phone == null ? '' : String(phone)
      })
    },
    selectType(index: number) {
      if (index >= 0 && index < PROBLEM_TYPES.length) state.activeErr = index
    },
    /** The field takes no more than the backend accepts, typed or pasted. */
    setText(value: string) {
      state.str = limitDescription(value)
    },
    counter(): string {
      return counterText(state.str)
    },
    /** Every tap sends its own report; a failure keeps the text and the selection for another try. */
    submit() {
      if (state.str === '') {
        platform.ui.toast('请输入问题描述')
        return
      }
      // A reply after the screen is gone goes back from nothing: leaving by the back key already did.
      life
        .when(api.feedbackUp({ type: PROBLEM_TYPES[state.activeErr].value, feedbackMsg: state.str, img: '' }))
        .then(() => {
          platform.ui.toast('提交成功', { mask: true, durationMs: RETURN_DELAY_MS })
          cancelBack()
          cancelBack = life.setTimeout(() => nav.navigateBack(), RETURN_DELAY_MS)
        })
    },
  }
}

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>
