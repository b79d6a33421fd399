/**
 * Device channel and shared helpers: the build's channel and version (the channel code most requests
 * carry), the SMS-code request, dialling the service hotline, the mobile-number check, and the
 * TripleDES-CBC helpers of the one-tap payload.
 */
import type { Settings } from '../../settings-schema'
import type { Platform } from '../platform/port'
import { encryptPhone } from '../../../protocol/phone-cipher'
import type { Api } from './api'
import type { AppStorage, Lifetime } from './context'
import type { Permissions } from './permissions'

/** The distribution channels a build can be made for; the settings' `channelIndex` points into it. */
export const CHANNEL_TABLE = ['ios', 'oppo', 'rongyao', 'xiaomi', 'huawei', 'vivo'] as const
export type Channel = (typeof CHANNEL_TABLE)[number]

export const INVALID_PHONE_TEXT = '请输入正确手机号码'
export const NO_HOTLINE_TEXT = '获取电话失败'
/** Shown when the number cannot be enciphered (no Web Crypto); otherwise the loading would stay up. */
export const CODE_NOT_SENT_TEXT = '获取验证码失败'

const MOBILE = /^1(?:3\d|5[0-35-9]|7[1-35-8]|8\d)\d{8}$/

export interface DeviceHelpers {
  /** Stores the build's channel name under `cType` and returns it; arguments are ignored. */
  getChannelType(...ignored: unknown[]): Channel
  /** Stores the installed app's version name under `AppVersion` and returns it. */
  getAppVersion(): string
  /**
   * Requests an SMS code; `done` runs (starting the resend countdown) only when the reply has a `msg`. With
   * the asking screen's `life`, a reply after its end shows nothing. Resolves once the outcome took the
   * place of the callers' indicator (a toast, or its hiding); never on a failed request, whose toast did.
   */
  doGetCode(phone: string, done?: () => void, life?: Lifetime): Promise<void>
  /**
   * Dials the service hotline; `done` runs after the call attempt, whether it went through or not. With the
   * asking screen's `life`, nothing is asked or dialled once it has ended.
   */
  callMain(done?: () => void, life?: Lifetime): void
  /** True when `phone` is NOT a valid mainland mobile number (and shows a toast). */
  phoneV(phone: string): boolean
  /** Base64 of TripleDES-CBC/PKCS#7 of `message` (UTF-8). The cipher library loads on first use. */
  encryptByDES(message: string, key: string, iv: string): Promise<string>
  /** The UTF-8 text of a Base64 TripleDES-CBC ciphertext. */
  decryptByDES(cipherText: string, key: string, iv: string): Promise<string>
  /** Starts loading the cipher ahead of its first use; a failure shows only at that use. */
  preloadDES(): void
}

export interface DeviceDeps {
  platform: Platform
  settings: Settings
  storage: AppStorage
  api: Api
  permissions: Permissions
}

export function channelOf(settings: Pick<Settings, 'channelIndex'>): Channel {
  return CHANNEL_TABLE[settings.channelIndex]
}

/** Whether `phone` is a valid mainland mobile number (no toast). */
export function isMobile(phone: string): boolean {
  return MOBILE.test(phone)
}

/** The hotline number out of its paragraph markup: every "<", ">", "/", "P" and "p" goes. */
export function hotlineNumber(content: unknown): string {
  return typeof content === 'string' ? content.replace(/[<>/Pp]/g, '').trim() : ''
}

let tripleDes: Promise<typeof import('./triple-des')> | undefined
/** Starts loading the cipher (the one-tap sheet does, so the tap does not wait for it). */
export function preloadDES(): Promise<typeof import('./triple-des')> {
  tripleDes ??= import('./triple-des')
  tripleDes.catch(() => (tripleDes = undefined))
  return tripleDes
}

export async function encryptByDES(message: string, key: string, iv: string): Promise<string> {
  return (await preloadDES()).encrypt(message, key, iv)
}

export async function decryptByDES(cipherText: string, key: string, iv: string): Promise<string> {
  return (await preloadDES()).decrypt(cipherText, key, iv)
}

export function createDeviceHelpers(deps: DeviceDeps): DeviceHelpers {
  const { platform, settings, storage, api, permissions } = deps

  const getChannelType = (): Channel => {
    const name = channelOf(settings)
    storage.set('cType', name)
    return name
  }
  const getAppVersion = (): string => {
    const version = platform.getSystemInfo().appVersion
    storage.set('AppVersion', version)
    return version
  }

  return {
    getChannelType,
    getAppVersion,
    doGetCode(phone, done, life) {
      const number = String(phone ?? '').replaceAll('%2B', '+')
      const channelType = `${getChannelType()}_${getAppVersion()}`
      const within = <T>(p: Promise<T>) => (life ? life.when(p) : p)
      return within(encryptPhone(number, settings.phoneCipherKey)).then(
        (UPhone) =>
          within(api.getCode({ UPhone, smsFlag: 0, channelType })).then((res) => {
            const msg = res.data?.msg
            // No message: no toast and no countdown, but the callers' "正在获取验证码" must not stay up.
            if (!msg) return platform.ui.hideLoading()
            platform.ui.toast(String(msg))
            done?.()
          }),
        (e) => {
          platform.log('phone cipher failed', e)
          platform.ui.toast(CODE_NOT_SENT_TEXT)
        },
      )
    },
    callMain(done, life) {
      const within = <T>(p: Promise<T>) => (life ? life.when(p) : p)
      within(api.contentListMsg({ type: 'customer_service' })).then((res) => {
        const number = hotlineNumber(res.rows?.[0]?.content)
        if (!number) return platform.ui.toast(NO_HOTLINE_TEXT)
        within(permissions.setPermissions('CALL_PHONE')).then((result) => {
          if (result !== 1) return
          const finished = () => (life?.ended ? undefined : done?.())
          platform.makePhoneCall(number).then(finished, (e: unknown) => {
            // A dial the system refused is still an attempt that is over.
            platform.log('dialling the hotline failed', e)
            finished()
          })
        })
      })
    },
    phoneV(phone) {
      if (isMobile(String(phone ?? ''))) return false
      platform.ui.toast(INVALID_PHONE_TEXT)
      return true
    },
    encryptByDES,
    decryptByDES,
    preloadDES: () => void preloadDES().catch(() => undefined),
  }
}
