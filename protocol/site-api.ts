/**
 * The backend endpoints the operator's own web pages call: the H5 verification pages (identity and phone)
 * and the web loan flow. Same envelope as the app's API (`code` 200 success, 401 no valid session, other
 * codes with a Chinese `msg`). The backend allows these from the H5 site's origin and its own.
 *
 * The H5 pages get the session token in their address (`token=` query) and send it back as the
 * `Authorization` header. The web loan flow has no token (it gets `cType`, `aaphone`, `oaid`,
 * `channelType`), so it proves the number with an SMS code before it may place an order.
 */
import type { Envelope } from './envelope'
import type { Endpoint } from './api'

export const SITE_API = {
  /** Authorization: session token. Body `IdentityRequest`. */
  identity: { method: 'POST', path: '/h5/site/identity', family: 'A', base: 'env' },
  /** Authorization: session token. The account's number, masked: where a code will go. */
  phoneInfo: { method: 'POST', path: '/h5/site/phone/info', family: 'A', base: 'env' },
  /** Authorization: session token. Sends a code to the account's own number. */
  phoneSendCode: { method: 'POST', path: '/h5/site/phone/sendCode', family: 'A', base: 'env' },
  /** Authorization: session token. Body `PhoneVerifyRequest`. */
  phoneVerify: { method: 'POST', path: '/h5/site/phone/verify', family: 'A', base: 'env' },
  /** No session. Body `FlowSendCodeRequest`; only for an existing account. */
  flowSendCode: { method: 'POST', path: '/h5/site/flow/sendCode', family: 'B', base: 'env' },
  /** No session. Body `FlowOrderRequest`; the code proves the number. */
  flowOrder: { method: 'POST', path: '/h5/site/flow/order', family: 'B', base: 'env' },
} as const satisfies Record<string, Endpoint>

export type SiteOperationName = keyof typeof SITE_API

export interface IdentityRequest {
  /** The person's name as on the identity card (2–30 characters). */
  name: string
  /** 18-character resident identity number; see id-card.ts. */
  idCard: string
}
/** `data.idCard` is masked; the whole number is never sent back. */
export type IdentityReply = Envelope<{ data: { name: string; idCard: string } }>

/** `data.msg` tells where the code went ("验证码已发送至138****0000"). */
export type SendCodeReply = Envelope<{ data: { msg: string } }>

/** `data.phone` is masked ("138****0000"). */
export type PhoneInfoReply = Envelope<{ data: { phone: string } }>

export interface PhoneVerifyRequest {
  code: string
}
export type PhoneVerifyReply = Envelope<{ data: { phoneVerified: true } }>

export interface FlowSendCodeRequest {
  phone: string
}

export interface FlowOrderRequest {
  phone: string
  code: string
  /** Yuan, a whole number from 500 to 200000. */
  amount: number
  /** Number of monthly instalments: 3, 6, 9, 12, 24 or 36. */
  periods: number
  purpose: string
  channelType?: string
  oaid?: string | null
}
export const FLOW_AMOUNT_MIN = 500
export const FLOW_AMOUNT_MAX = 200000
export const FLOW_PERIODS = [3, 6, 9, 12, 24, 36] as const
export const FLOW_PURPOSES = ['日常消费', '装修', '教育', '旅游', '医疗', '其他'] as const

/** The order as `/h5/user/userOrderList` will return it. */
export type FlowOrderReply = Envelope<{
  data: { orderStatus: string; orderDate: number; orderAmount: number; periods: number; orderName: string }
}>
