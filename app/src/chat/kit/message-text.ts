/**
 * One text message's behaviour: its apply button with the 5 s cooldown, the verification card and the
 * "通过待放款" card taps, and link taps. Each message keeps its own cooldown.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { firstLink, isWebAddress } from './text-segments'

export const APPLY_COOLDOWN_SECONDS = 5

/** `keep` asks the list to keep this message drawn while the cooldown runs (scrolling away would end it). */
export function createMessageText(
  ctx: AppContext,
  emitApply: () => void,
  keep: (on: boolean) => void = () => {},
) {
  const state = reactive({
    /** 0 until mounted. */
    versionCode: 0,
    disabled: false,
    countdown: APPLY_COOLDOWN_SECONDS,
  })
  let timer: ReturnType<typeof setInterval> | null = null

  return {
    state,
    mounted() {
      state.versionCode = ctx.platform.getSystemInfo().appVersionCode
    },
    unmounted() {
      if (timer) clearInterval(timer)
      timer = null
      keep(false)
    },

    applyPress() {
      if (state.disabled) {
        ctx.platform.ui.toast('操作频繁')
        return
      }
      // Ended by the chat once the request is out.
      ctx.platform.ui.showLoading('正唤起放款通道', { mask: true })
      emitApply()
      state.disabled = true
      keep(true)
      timer = setInterval(() => {
        state.countdown -= 1
        if (state.countdown <= 0) {
          state.countdown = APPLY_COOLDOWN_SECONDS
          state.disabled = false
          if (timer) clearInterval(timer)
          timer = null
          keep(false)
        }
      }, 1000)
    },

    /** Opens the verification page unless this user is verified already. */
    async verifyTap(text: string) {
      let info: { idCard?: unknown } | null | undefined
      try {
        // Resolves on a success only; any other reply is ignored and nothing happens.
        const reply = await ctx.http.getUserInfoById({ id: ctx.storage.get('userId') })
        info = reply.data as { idCard?: unknown } | null | undefined
      } catch {
        // "请求超时" is showing.
        return
      }
      // A reply without `data` counts as not verified.
      if (info?.idCard) {
        ctx.platform.ui.toast('你已经认证过了')
        return
      }
      // The web page screen's own address rules decide what the page receives.
      void ctx.nav.navigateTo('/chat/web-view?url=' + text)
    },

    contactTap(text: string) {
      const link = firstLink(text)
      if (link && isWebAddress(link)) ctx.platform.openExternal(link)
    },

    linkTap(link: string) {
      if (isWebAddress(link)) ctx.platform.openExternal(link)
    },
  }
}
export type MessageTextLogic = ReturnType<typeof createMessageText>
