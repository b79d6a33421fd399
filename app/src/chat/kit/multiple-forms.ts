/**
 * The multi-field form (`MultipleForms`) of the customer-service side, in both styles: "MANY" (fill in,
 * then "提交") and "SINGLE" (a tapped choice submits at once). The entered values live in the element's
 * own parsed copy of the message and are replaced whenever the message changes.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { formComplete, formReply, type FormField, type FormPayload } from './cs-messages'

export const MANY_THROTTLE_MS = 1000
export const SINGLE_THROTTLE_MS = 2000
export const SINGLE_SEND_DELAY_MS = 10

/** Leading-edge throttle: the first press acts, presses inside the window are dropped. */
function throttle(windowMs: number) {
  let closed = false
  return (act: () => void) => {
    if (closed) return
    closed = true
    setTimeout(() => (closed = false), windowMs)
    act()
  }
}

export function createMultipleForms(
  ctx: AppContext,
  sendCustom: (data: string) => Promise<boolean>,
  fromType: 'MANY' | 'SINGLE' = 'MANY',
) {
  const state = reactive({ form: null as FormPayload | null, fromType })
  const many = throttle(MANY_THROTTLE_MS)
  const single = throttle(SINGLE_THROTTLE_MS)

  async function deliver(form: FormPayload) {
    const ok = await sendCustom(formReply(form))
    ctx.platform.ui.hideLoading()
    if (!ok) ctx.platform.ui.toast('发送失败')
  }

  return {
    state,
    /** A new (or changed) payload: redraw from it; entered values are replaced. */
    setPayload(payload: FormPayload) {
      state.form = JSON.parse(JSON.stringify(payload))
    },
    input(field: FormField, value: string) {
      field.variableValue = value
    },
    submit() {
      many(() => {
        const form = state.form
        if (!form) return
        if (!formComplete(form)) {
          ctx.platform.ui.toast('请将信息填写完整')
          return
        }
        const snapshot = JSON.parse(JSON.stringify(form)) as FormPayload
        ctx.platform.ui.showLoading('正在提交', { mask: true })
        void deliver(snapshot)
      })
    },
    choose(field: FormField, choice: string) {
      single(() => {
        const form = state.form
        if (!form) return
        field.variableValue = choice
        const snapshot = JSON.parse(JSON.stringify(form)) as FormPayload
        ctx.platform.ui.showLoading('正在提交', { mask: true })
        form.nodeStatus = 2
        setTimeout(() => void deliver(snapshot), SINGLE_SEND_DELAY_MS)
      })
    },
  }
}
export type MultipleFormsLogic = ReturnType<typeof createMultipleForms>
