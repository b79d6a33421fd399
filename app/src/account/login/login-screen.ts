/**
 * Login screen: SMS code or password, behind the agreement box and its consent dialog. A successful reply
 * stores the session, starts the IM sign-in and follows the flow switch. It also offers the one-tap login
 * (full screen from here, which is what `fullscreen` = true tells the shared one-tap group).
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { COUNTDOWN_SECONDS, RESEND_TEXT, createCountdown } from '../countdown'
import { loginOaid } from '../oaid'
import { HOME_ROUTE, routeAfterSignIn, startImSignIn, storeSession } from '../post-login'

export const SERVICE_AGREEMENT_ROUTE = '/pages/me/agreement'
export const PRIVACY_AGREEMENT_ROUTE = '/pages/me/agreement?t=1'

export interface LoginState {
  /** 0 = SMS code, 1 = password. */
  current: 0 | 1
  form: { phone: string; code: string; password: string; agree: boolean }
  tips: string
  seconds: number
  /** The consent dialog. */
  xyshow: boolean
}

export function createLoginScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const { platform, storage, device } = ctx
  const state = reactive<LoginState>({
    current: 0,
    form: { phone: '', code: '', password: '', agree: false },
    tips: '获取验证码',
    seconds: COUNTDOWN_SECONDS,
    xyshow: false,
  })
  const countdown = createCountdown(state.seconds, (label) => (state.tips = label))
  life.onEnd(() => countdown.stop())

  storage.set('fullscreen', true)

  function login() {
    const { form } = state
    const toast = platform.ui.toast
    if (!form.phone) return toast('请输入电话号码')
    if (state.current === 0 && !form.code) return toast('请输入验证码')
    if (state.current === 1 && !form.password) return toast('请输入密码')
    if (!form.agree) {
      state.xyshow = true
      return
    }
    // What was typed when "登录" was tapped is what is sent and stored.
    const phone = form.phone
    const mode = state.current
    const secret = mode === 0 ? { code: form.code } : { upword: form.password }
    loginOaid(
      ctx,
      life.bind((oaid) => {
        const channelType = device.getChannelType()
        const body = {
          uphone: phone,
          ...secret,
          appVersion: device.getAppVersion(),
          channelType,
          flag: mode,
          phoneType: ctx.store.systemInfo.platform,
          ua: ctx.store.systemInfo.ua,
          oaid,
        }
        // "正在登录" goes with the reply that routes, or with the screen, whatever happens to the route.
        const settled = life.showLoading(platform.ui, '正在登录')
        life.when(ctx.api.login(body)).then((reply) => {
          if (!reply?.token) {
            // Nothing to store and nowhere to go; the indicator must not stay up.
            settled()
            platform.ui.hideLoading()
            return
          }
          storeSession(ctx, reply.token, reply.userId, phone)
          storage.set('cType', channelType)
          startImSignIn(ctx, reply.userId, phone)
          routeAfterSignIn(ctx, life, {
            beforeRoute: () => {
              settled()
              platform.ui.hideLoading()
            },
            goHome: () => void ctx.nav.reLaunch(HOME_ROUTE),
          })
        })
      }),
    )
  }

  return {
    state,
    onShow() {
      ctx.im.onShow()
      device.getAppVersion()
      device.getChannelType()
    },
    selectMode(mode: 0 | 1) {
      state.current = mode
    },
    toggleAgree() {
      state.form.agree = !state.form.agree
    },
    getCode() {
      if (!state.form.phone) return platform.ui.toast('请输入电话号码')
      if (countdown.counting) return platform.ui.toast(RESEND_TEXT)
      const settled = life.showLoading(platform.ui, '正在获取验证码')
      void device.doGetCode(state.form.phone, () => countdown.start(), life).then(settled)
    },
    login,
    /** Consent dialog: "同意" ticks the box and signs in without a second tap. */
    agree() {
      state.xyshow = false
      state.form.agree = true
      login()
    },
    disagree() {
      state.xyshow = false
    },
    openServiceAgreement() {
      void ctx.nav.navigateTo(SERVICE_AGREEMENT_ROUTE)
    },
    openPrivacyAgreement() {
      void ctx.nav.navigateTo(PRIVACY_AGREEMENT_ROUTE)
    },
    /** "手机号一键登录". */
    oneTap() {
      ctx.oneTap.isAutoLogin(life)
    },
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
