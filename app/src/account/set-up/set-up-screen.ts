/**
 * Settings: nickname, password, account cancellation with an SMS code, cache clearing, logout. One dialog
 * serves three of them; `showType` says which body it shows and returns to -1 after every close.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { clearSession } from '../../core/storage'
import { COUNTDOWN_SECONDS, RESEND_TEXT, createCountdown } from '../countdown'
import { hidePhoneNumber } from '../mask'
import { LOGIN_ROUTE } from '../post-login'

export const EDIT_PASSWORD_ROUTE = '/pages/me/editPassword'
export const NICKNAME_TOAST_DELAY_MS = 1500
export const CANCEL_LEAVE_DELAY_MS = 500
export const CLOSE_AFTER_CONFIRM_MS = 500
export const CLOSE_AFTER_CANCEL_MS = 100

export type ShowType = -1 | 0 | 1 | 2
/** The backend's limit on a nickname; the field stops there instead of letting the save be refused. */
export const NICKNAME_MAX_LENGTH = 20

export const ROWS = ['修改昵称', '修改密码', '注销账号', '清除缓存'] as const
export type Row = (typeof ROWS)[number]

export interface SetUpState {
  uphone: string
  show: boolean
  showType: ShowType
  name: string
  code: string
  tips: string
  seconds: number
}

const text = (v: unknown) => (v == null ? '' : String(v))

export function createSetUpScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const { platform, api, storage, nav } = ctx
  const state = reactive<SetUpState>({
    uphone: '',
    show: false,
    showType: -1,
    name: '',
    code: '',
    tips: '获取验证码',
    seconds: COUNTDOWN_SECONDS,
  })
  const countdown = createCountdown(state.seconds, (label) => (state.tips = label))
  life.onEnd(() => countdown.stop())
  // Timers of this screen's own display, dropped when it goes away.
  const later = (ms: number, fn: () => void) => void life.setTimeout(fn, ms)

  function open(type: ShowType) {
    state.showType = type
    state.show = true
  }
  function closeAfterConfirm() {
    state.show = false
    later(CLOSE_AFTER_CONFIRM_MS, () => {
      if (!state.show) state.showType = -1
    })
  }

  // The app keeps no cache of its own today. Downloaded media or pages, once kept, are cleared here;
  // never the session or the read lists.
  function clearCache() {}

  function confirm() {
    const toast = platform.ui.toast
    if (state.showType === 0) {
      if (!state.name) return toast('请输入名称')
      platform.ui.showLoading('')
      // Runs in the app's lifetime: the toast is what ends the indicator, so it must show even when the
      // screen is left meanwhile. Only the dialog's own closing belongs to the screen.
      ctx.lifetime.when(api.userEdit({ uNickName: state.name })).then(() => {
        ctx.lifetime.setTimeout(() => {
          toast('修改成功')
          closeAfterConfirm()
        }, NICKNAME_TOAST_DELAY_MS)
      })
      return
    }
    if (state.showType === 1) {
      if (!state.code) return toast('请输入验证码')
      platform.ui.showLoading('注销中')
      // The account is gone: the clean-up runs in the app's lifetime, even if the screen is left meanwhile,
      // so no session outlives it.
      ctx.lifetime.when(api.appUserCancel({ code: state.code })).then(() => {
        toast('已注销')
        ctx.lifetime.setTimeout(() => {
          closeAfterConfirm()
          storage.clear()
          ctx.guard.clear()
          void nav.navigateTo(LOGIN_ROUTE)
        }, CANCEL_LEAVE_DELAY_MS)
      })
      return
    }
    if (state.showType === 2) {
      clearCache()
      toast('缓存已清除！')
      closeAfterConfirm()
    }
  }

  return {
    state,
    onShow() {
      ctx.im.onShow()
      life.when(api.getUserInfos()).then((reply) => {
        state.uphone = text(reply?.data?.uphone)
      })
    },
    tapRow(row: Row) {
      if (row === '修改昵称') open(0)
      else if (row === '修改密码') void nav.navigateTo(EDIT_PASSWORD_ROUTE)
      else if (row === '注销账号') open(1)
      else open(2)
    },
    /** The masked number of the cancellation dialog. */
    maskedPhone(): string {
      return hidePhoneNumber(state.uphone)
    },
    confirmText(): string {
      return state.showType === 1 ? '注销' : '确定'
    },
    confirm,
    cancel() {
      state.show = false
      later(CLOSE_AFTER_CANCEL_MS, () => (state.showType = -1))
    },
    getCode() {
      if (countdown.counting) return platform.ui.toast(RESEND_TEXT)
      const settled = life.showLoading(platform.ui, '正在获取验证码')
      void ctx.device.doGetCode(state.uphone, () => countdown.start(), life).then(settled)
    },
    logout() {
      // The backend has ended the session once it answers: the device forgets it too, in the app's
      // lifetime, even if the screen is left meanwhile, so no credentials outlive a sign-out.
      ctx.im.signOutStarted()
      ctx.lifetime.when(api.loginOutApi()).then(() => {
        void nav.reLaunch(LOGIN_ROUTE)
        try {
          ctx.im.loginOutCustomer().catch((e: unknown) => platform.log('IM sign-out failed', e))
        } catch (e) {
          platform.log('IM sign-out failed', e)
        }
        clearSession(storage)
        ctx.guard.clear()
        platform.ui.toast('退出成功！')
      })
    },
  }
}

export type SetUpScreen = ReturnType<typeof createSetUpScreen>
