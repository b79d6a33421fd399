/**
 * The one-tap carrier login (`getphone_number`), created once per app and shared by the home tab and the
 * login screen. The stored `fullscreen` tells which of them started it: true from the login screen (a
 * full-screen sheet), otherwise the home tab (a sheet over the tab).
 *
 * No loading indicator is shown; the sheet itself is the user's context until it closes.
 */
import type { AppContext, Lifetime, OneTapLoginApi } from '../core/context'
import type { OneTapSheetOptions } from '../platform/port'
import { oneTapOaid, type Oaid } from './oaid'
import { LOGIN_ROUTE, HOME_ROUTE, routeAfterSignIn, startImSignIn, storeSession } from './post-login'
import logo144 from './assets/logo144.svg'
import customer from './assets/customer.svg'
import check from './assets/check.svg'
import checkSelect from './assets/check_select.svg'

export const NO_MOBILE_DATA_TEXT = '未开启手机流量,请稍后重试'
/** The sheet's failure code for "切换登录方式>". */
export const OTHER_METHOD_CODE = 30002
export const SHEET_CLOSE_DELAY_MS = 500
export const CLOUD_FUNCTION = 'getPhoneNumber'

export function sheetOptions(ctx: AppContext, fullScreen: boolean): OneTapSheetOptions {
  return {
    fullScreen,
    backgroundColor: '#ffffff',
    phoneNumberColor: '#4633e4',
    logo: logo144,
    otherLoginButton: { title: '切换登录方式>', color: '#73aaf5' },
    closeIcon: customer,
    authButton: {
      title: '本机号码一键登录',
      color: '#ffffff',
      normalColor: '#4633e4',
      highlightColor: '#2861c5',
      disabledColor: '#73aaf5',
    },
    privacyCheckBox: { state: 'uncheck', size: 28, checkedImage: checkSelect, uncheckedImage: check },
    privacyTerms: {
      textColor: '#BBBBBB',
      termTextColor: '#4633e4',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      terms: [
        { title: '用户注册协议', url: ctx.settings.registerAgreementUrl },
        { title: '用户隐私协议', url: ctx.settings.privacyAgreementUrl },
      ],
    },
  }
}

/**
 * The one-click payload, fields in the order the backend reads them. The seventh, `ticket`, is the cloud
 * function's proof that the carrier confirmed this number; the backend signs in no number without it.
 */
export function oneClickPayload(ctx: AppContext, uphone: string, oaid: Oaid, ticket: string): string {
  const info = ctx.platform.getSystemInfo()
  return JSON.stringify({
    uphone,
    appVersion: info.appVersion,
    channelType: ctx.device.getChannelType(),
    phoneType: info.platform === 'ios' ? 'ios' : 'android',
    ua: info.ua,
    oaid,
    ticket,
  })
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null

function confirmed(result: unknown): { phone: string; ticket: string } {
  const p = isRecord(result) && isRecord(result.phone) ? result.phone : {}
  return {
    phone: typeof p.phoneNumber === 'string' ? p.phoneNumber : '',
    ticket: typeof p.ticket === 'string' ? p.ticket : '',
  }
}

export function createOneTapLogin(ctx: AppContext): OneTapLoginApi {
  const { platform, storage } = ctx
  const sheet = platform.oneTap
  const fromLogin = () => storage.get('fullscreen') === true
  const signedIn = new Set<() => void>()
  const log = (what: string, e?: unknown) => platform.log('one-tap login: ' + what, e ?? '')

  function getoaid(callback: (oaid: string | null) => void) {
    oneTapOaid(ctx, callback)
  }

  function signIn(phone: string, ticket: string, fullScreen: boolean, life: Lifetime) {
    getoaid((oaid) => {
      ctx.device
        .encryptByDES(
          oneClickPayload(ctx, phone, oaid, ticket),
          ctx.settings.oneTapCipherKey,
          ctx.settings.oneTapCipherIv,
        )
        .then(
          (data) =>
            ctx.api.onelogin({ data }).then((reply) => {
              if (!reply?.token) return log('reply without token')
              storeSession(ctx, reply.token, reply.userId, phone)
              startImSignIn(ctx, reply.userId, phone)
              for (const handler of [...signedIn]) handler()
              routeAfterSignIn(ctx, life, {
                goHome: () => (fullScreen ? void ctx.nav.reLaunch(HOME_ROUTE) : sheet.closeSheet()),
              })
            }),
          (e) => log('payload could not be enciphered', e),
        )
    })
  }

  // The sheet, once open, is the person's context: its answer is always handled (the sheet must close);
  // only the routing after a sign-in belongs to the screen that asked.
  function submitlogin(life: Lifetime = ctx.lifetime) {
    const fullScreen = fromLogin()
    // The cipher loads while the user reads the sheet, so nothing more is fetched after the tap.
    ctx.device.preloadDES()
    sheet.openSheet(sheetOptions(ctx, fullScreen)).then(
      (answer) => {
        if (!answer.ok) {
          if (answer.code === OTHER_METHOD_CODE && !fullScreen) void ctx.nav.reLaunch(LOGIN_ROUTE)
          sheet.closeSheet()
          storage.set('onelogin', true)
          return
        }
        storage.set('onelogin', true)
        sheet
          .callFunction(CLOUD_FUNCTION, {
            access_token: answer.authResult.access_token,
            openid: answer.authResult.openid,
          })
          .then(({ result }) => {
            const { phone, ticket } = confirmed(result)
            // Without a confirmed number there is nobody to sign in; a sheet left open would hang.
            if (!phone) {
              log('cloud function gave no number', result)
              return sheet.closeSheet()
            }
            setTimeout(() => sheet.closeSheet(), SHEET_CLOSE_DELAY_MS)
            signIn(phone, ticket, fullScreen, life)
          })
          .catch((e) => {
            log('cloud function failed', e)
            sheet.closeSheet()
          })
      },
      (e) => log('sheet could not be opened', e),
    )
  }

  function isAutoLogin(life: Lifetime = ctx.lifetime) {
    const fail = () => {
      platform.ui.toast(NO_MOBILE_DATA_TEXT)
      if (!fromLogin()) void ctx.nav.reLaunch(LOGIN_ROUTE)
    }
    let check: Promise<{ ok: boolean }>
    try {
      check = sheet.preLogin()
    } catch (e) {
      log('pre-login check cannot be made', e)
      return fail()
    }
    life.when(check).then(
      (r) => (r?.ok ? submitlogin(life) : fail()),
      (e) => {
        log('pre-login check failed', e)
        fail()
      },
    )
  }

  return {
    isAutoLogin,
    submitlogin,
    getoaid,
    onSignedIn(handler) {
      signedIn.add(handler)
      return () => void signedIn.delete(handler)
    },
  }
}
