/**
 * Carrier one-tap in the browser: the pre-login check and the authorization go to the carrier stand-in,
 * the cloud function "getPhoneNumber" to its endpoint (protocol/onetap.ts); the sheet is drawn in the page.
 */
import type { Settings } from '../../../settings-schema'
import type { OneTapPort, OneTapSheetResult } from '../port'
import { ONETAP_API, type AuthorizeReply, type PreloginReply } from '../../../../protocol/onetap'
import type { SimulatedDevice } from './device'
import { drawOneTapSheet } from './one-tap-sheet'

/** Sheet answers besides success: "切换登录方式>", closing the sheet, no pre-login, no answer. */
export const SHEET_OTHER_LOGIN = 30002
/**
 * Given after the close icon has already removed the sheet.
 */
export const SHEET_CLOSED = 30003
/**
 * Given without drawing anything.
 */
export const SHEET_NO_PRELOGIN = 30005
/**
 * Used when the request itself throws, for instance on a time-out. A reply that refuses keeps the
 * server's code or the HTTP status instead.
 */
export const SHEET_FAILED = 30006

export interface BrowserOneTapDeps {
  settings: Settings
  /**
   * The element the sheet is appended to.
   */
  frame: HTMLElement
  /**
   * Read at each preLogin, not when the port is created.
   */
  device: SimulatedDevice
  toast(text: string): void
  openExternal(url: string): void
}

/**
 * Holds one pre-login result and one open sheet per port. The order is preLogin, then openSheet,
 * whose promise settles from the sheet's handlers.
 */
export function createBrowserOneTap(deps: BrowserOneTapDeps): OneTapPort {
  const { settings, frame, device } = deps
  // Drops one trailing slash, since the paths begin with their own: otherwise the join would give
  // '//onetap/prelogin'.
  const oneTapUrl = settings.oneTapServiceUrl.replace(/\/$/, '')
  // Set by a successful preLogin and used up by a successful authorization.
  let pre: { preToken: string; maskedNumber: string } | null = null
  let sheet: { remove(): void } | null = null
  // Any HTTP status resolves, and a body that is not JSON becomes {}, so callers must check status
  // and fields themselves. A network failure or time-out rejects. T is a cast, not a check.
  async function post<T>(path: string, body: unknown): Promise<{ status: number; data: T }> {
    const res = await window.fetch(oneTapUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(settings.requestTimeoutMs),
      credentials: 'omit',
    })
    return { status: res.status, data: (await res.json().catch(() => ({}))) as T }
  }

  return {
    async preLogin() {
      // Cleared first, so a failed or rejected check cannot leave an older token usable.
      pre = null
      const { data } = await post<PreloginReply>(ONETAP_API.prelogin.path, {
        mobileData: device.mobileData,
        simNumber: device.sim,
      })
      if (data && data.ok) {
        pre = { preToken: data.preToken, maskedNumber: data.maskedNumber }
        return { ok: true }
      }
      return { ok: false, message: (data as { message?: string })?.message }
    },
    openSheet(o) {
      return new Promise<OneTapSheetResult>((resolve) => {
        // Comes before the pre-login check, so an old sheet goes away even when no new one can be
        // drawn.
        sheet?.remove()
        if (!pre) return resolve({ ok: false, code: SHEET_NO_PRELOGIN, message: '预登录未成功' })
        // Captured for this sheet, so a later preLogin does not change what its confirm button
        // sends.
        const token = pre.preToken
        let answered = false
        const answer = (r: OneTapSheetResult) => {
          // The first outcome counts. After other login has answered, for example, the close icon
          // still removes the sheet but its code is dropped.
          if (answered) return
          answered = true
          resolve(r)
        }
        sheet = drawOneTapSheet(frame, o, pre.maskedNumber, {
          async onConfirm() {
            try {
              const { status, data } = await post<
                AuthorizeReply & { error?: { code: number; message: string } }
              >(ONETAP_API.authorize.path, { preToken: token })
              if (status === 200 && data.access_token) {
                // The next openSheet needs a fresh preLogin. A refused authorization leaves pre in
                // place, so the sheet can be opened again without one.
                pre = null
                answer({ ok: true, authResult: { access_token: data.access_token, openid: data.openid } })
              } else answer({ ok: false, code: data.error?.code ?? status, message: data.error?.message })
            } catch (e) {
              answer({ ok: false, code: SHEET_FAILED, message: String((e as Error)?.message ?? e) })
            }
          },
          // Like a successful confirm, this answers but leaves the sheet drawn; closeSheet takes
          // it down.
          onOtherLogin: () => answer({ ok: false, code: SHEET_OTHER_LOGIN, message: '切换登录方式' }),
          onClose() {
            sheet?.remove()
            sheet = null
            answer({ ok: false, code: SHEET_CLOSED, message: '用户关闭登录页' })
          },
          onOpenTerm: (url) => deps.openExternal(url),
          onHint: (t) => deps.toast(t),
        })
      })
    },
    // Does nothing when no sheet is open, and gives no answer of its own.
    closeSheet() {
      sheet?.remove()
      sheet = null
    },
    async callFunction(name, data) {
      // The app has one cloud function; no other name reaches a path.
      if (name !== 'getPhoneNumber') throw new Error(`cloud function ${name} does not exist`)
      const { status, data: body } = await post<{ result?: unknown; error?: { message: string } }>(
        ONETAP_API.getPhoneNumber.path,
        data,
      )
      // Tests that result is present, not that it is truthy, so { result: null } succeeds. A 200
      // whose body is not JSON arrives as {} and throws 'cloud function failed (200)'.
      if (status !== 200 || !body || !('result' in body)) {
        throw new Error(body?.error?.message ?? `cloud function failed (${status})`)
      }
      return { result: body.result }
    },
  }
}
