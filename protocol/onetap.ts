/**
 * The carrier one-tap stand-in and the app's cloud function "getPhoneNumber", as the browser adapter calls
 * them. One origin (`oneTapServiceUrl`), JSON bodies, CORS for the app's origin only.
 *
 * 1. `POST /onetap/prelogin`  — the device tells what it has (mobile data, SIM number); the carrier answers
 *    whether it can identify the number, and with a `preToken` bound to it plus the masked number the
 *    sheet shows.
 * 2. `POST /onetap/authorize` — the user confirmed on the sheet: the `preToken` becomes the sheet's
 *    `{ access_token, openid }` (the `authResult`).
 * 3. `POST /cloud/getPhoneNumber` — the cloud function: `{ access_token, openid }` → `{ result: { phone:
 *    { phoneNumber, ticket } } }`.
 *
 * Every token is random, single use (spent by its first presentation, right or wrong) and short-lived.
 * Failures answer a 4xx status with `OneTapError`; the prelogin check answers 200 with `ok: false` when the
 * carrier cannot identify the device, since that is an answer, not a fault.
 */

export const ONETAP_API = {
  prelogin: { method: 'POST', path: '/onetap/prelogin' },
  authorize: { method: 'POST', path: '/onetap/authorize' },
  getPhoneNumber: { method: 'POST', path: '/cloud/getPhoneNumber' },
} as const

/** Lifetimes, in milliseconds. */
export const PRELOGIN_TOKEN_TTL_MS = 5 * 60_000
export const ACCESS_TOKEN_TTL_MS = 2 * 60_000

/** What the simulated device says about itself. */
export interface PreloginRequest {
  /** Mobile data switched on. */
  mobileData: boolean
  /** The SIM card's number (11-digit mainland mobile number), or null without a SIM. */
  simNumber: string | null
}

export type PreloginReply =
  | { ok: true; preToken: string; maskedNumber: string; expiresInMs: number }
  | { ok: false; code: OneTapErrorCode; message: string }

export interface AuthorizeRequest {
  preToken: string
}

/** The sheet's success result (`authResult`). */
export interface AuthorizeReply {
  access_token: string
  openid: string
  expiresInMs: number
}

/** The cloud function's data. */
export interface GetPhoneNumberRequest {
  access_token: string
  openid: string
}

/**
 * The cloud function's result. The app reads `result.phone.phoneNumber`, and hands `ticket` (short-lived,
 * single use, signed by the service) on to the backend as the one-click payload's seventh field.
 */
export interface GetPhoneNumberReply {
  result: { phone: { phoneNumber: string; ticket: string } }
}

export const ONETAP_ERRORS = {
  /** Mobile data is off: the carrier cannot see the device. */
  noMobileData: 40201,
  /** No SIM card, or not a mainland mobile number. */
  noSim: 40202,
  /** The body is not what the endpoint takes. */
  badRequest: 40001,
  /** Unknown, spent or expired pre-login token. */
  preTokenInvalid: 40301,
  /** Unknown, spent or expired access token, or an openid that does not belong to it. */
  accessTokenInvalid: 40302,
  /** Too many calls from one source (429), or the service holds as many live tokens as it may (503). */
  busy: 42901,
} as const
export type OneTapErrorCode = (typeof ONETAP_ERRORS)[keyof typeof ONETAP_ERRORS]

export interface OneTapError {
  error: { code: OneTapErrorCode; message: string }
}

/** 11-digit mainland mobile number. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/** "138****0000", as carriers show the number on the sheet. */
export function maskMobile(phone: string): string {
  return phone.length === 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : phone
}
