/**
 * The backend API catalogue: every operation the app, the chat side and the network guard call, with its
 * method, path, request family and the fields each side relies on. The app's HTTP catalogue and the
 * backend's routes are both built from `API`, so a path cannot drift between them.
 *
 * Families: 'A' is the authenticated client (token header when stored, code 401 ends the session); 'B' the
 * plain requests of the IM session and the chat side (only code 200 counts, nothing else is looked at);
 * 'G' the network guard's own request. `base` says which setting the path is appended to: `env.baseUrl`
 * ('env') or `chatConfig.baseUrl` ('chat'); in the local stack both name the backend.
 */
import type { Envelope } from './envelope'

export type HttpMethod = 'GET' | 'POST' | 'PUT'
export type Family = 'A' | 'B' | 'G'

export interface Endpoint {
  method: HttpMethod
  /** Path as registered on the server; ":id" marks a path parameter. */
  path: string
  family: Family
  base: 'env' | 'chat'
}

const ep = (method: HttpMethod, path: string, family: Family, base: 'env' | 'chat' = 'env'): Endpoint => ({
  method,
  path,
  family,
  base,
})

export const API = {
  login: ep('POST', '/app/user/login', 'A'),
  onelogin: ep('POST', '/app/user/oneClick', 'A'),
  getCode: ep('GET', '/app/user/sendCode', 'A'),
  productUserAndForm: ep('GET', '/app/product/userAndFormV2', 'A'),
  getChannel: ep('GET', '/app/channel', 'A'),
  /** The channel code travels in the path's query: "/app/channel/uv/go?channelType=" + code. */
  computedUv: ep('GET', '/app/channel/uv/go', 'A'),
  contentList: ep('GET', '/app/content/list', 'A'),
  contentListMsg: ep('GET', '/app/content/list', 'A'),
  getUserInfos: ep('GET', '/app/user', 'A'),
  userGetAddress: ep('GET', '/app/user/getAddress', 'A'),
  feedbackUp: ep('POST', '/app/feedback', 'A'),
  getuserinfo: ep('POST', '/h5/user/userOrderList', 'A'),
  getUserInfoByIdV2: ep('POST', '/h5/tencent/getUserInfoByIdV2', 'A'),
  userPassword: ep('PUT', '/app/user/password', 'A'),
  userEdit: ep('POST', '/app/user/edit', 'A'),
  loginOutApi: ep('GET', '/app/user/loginOut', 'A'),
  appUserCancel: ep('GET', '/app/user/cancel', 'A'),
  /** Paged: "/app/prompt/notice?pageNum=N&pageSize=M" (the same keys also come as query data). */
  getNotice: ep('GET', '/app/prompt/notice', 'A'),
  getPromptList: ep('GET', '/app/prompt/list', 'A'),
  getNoticeDetails: ep('GET', '/app/prompt/notice/:id', 'A'),
  /** Catalogue form: "/app/tencent/contextLoads?userId=" + id. */
  contextLoads: ep('GET', '/app/tencent/contextLoads', 'A'),
  /** IM credentials (`getUserSig`). */
  userSig: ep('POST', '/app/tencent/userSig', 'B'),
  /** Announcement id list: the `getNotice` path without paging. */
  noticeIdList: ep('GET', '/app/prompt/notice', 'B'),
  /** System-notice id list: the `getPromptList` path without paging. */
  promptIdList: ep('GET', '/app/prompt/list', 'B'),
  getUserInfoById: ep('POST', '/h5/tencent/getUserInfoById', 'B', 'chat'),
  /** Chat-side `contextLoads`: the caller's record to the IM credentials path. */
  chatContextLoads: ep('POST', '/app/tencent/userSig', 'B', 'chat'),
  custTask: ep('POST', '/app/tencent/getImConfig', 'B', 'chat'),
  getInfo: ep('GET', '/h5/smsUser/getUserPhone/:id', 'B', 'chat'),
  /** The guard's shield check: same path as `getUserInfoByIdV2`, body with `ip`, `city`, `channelCode`. */
  shieldCheck: ep('POST', '/h5/tencent/getUserInfoByIdV2', 'G'),
} as const satisfies Record<string, Endpoint>

export type OperationName = keyof typeof API

/** Fills ":name" path parameters, percent-encoded. */
export function apiPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:([A-Za-z]+)/g, (_, k: string) => encodeURIComponent(String(params[k] ?? '')))
}

// ---- value unions the app compares exactly -------------------------------------------------------------

export const PAGE_SWITCHES = ['h5flow', 'newIntellectFlow', 'intellectServerFlow'] as const
export type PageSwitch = (typeof PAGE_SWITCHES)[number]

export const SMS_CODE_KINDS = [
  'AUTH_SUCCESS',
  'CLUE_SUCCESS',
  'PUSH_SUCCESS',
  'CLUE_OVERDUE',
  'REGISTER_NOT_CLUE',
  'AUTH_NOT_TASK',
  'REGISTER_NOT_AUTH',
  'UNREAD_MESSAGE',
  'USER_WAKE_UP',
] as const
export type SmsCode = (typeof SMS_CODE_KINDS)[number]

export const CONTENT_TYPES = [
  'tavolen_privacy_agr',
  'tavolen_app_service_agr',
  'customer_service',
  'user_agree_agr',
  'user_not_student',
] as const
export type ContentType = (typeof CONTENT_TYPES)[number]

/** `twoVerify`: "Y" while identity verification is still to do; the backend answers "N" afterwards. */
export type TwoVerify = 'Y' | 'N'
/** `yn`: the text "false" keeps the user on the home tab after sign-in. */
export type Yn = 'true' | 'false'

/** `feedbackUp` kinds: 0 function fault, 1 loan question, 2 other. */
export const FEEDBACK_TYPES = [0, 1, 2] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/** `login` flag: 0 by SMS code, 1 by password. */
export type LoginFlag = 0 | 1

// ---- requests and replies -------------------------------------------------------------------------------

export interface LoginRequest {
  uphone: string
  /** SMS code when `flag` is 0. */
  code?: string
  /** Password when `flag` is 1. */
  upword?: string
  appVersion: string
  /** Channel name alone (e.g. "huawei"). */
  channelType: string
  flag: LoginFlag
  phoneType: string
  ua: string
  oaid: string | null
}
/** Top level `token` and `userId`; a reply without `token` is not a sign-in. */
export type LoginReply = Envelope<{ token?: string; userId?: string }>

/** `data`: Base64 of TripleDES-CBC (PKCS#7) over the JSON text of `OneClickPayload`. */
export interface OneClickRequest {
  data: string
}
export interface OneClickPayload {
  uphone: string
  appVersion: string
  channelType: string
  phoneType: string
  ua: string
  oaid: string | null
}
export type OneClickReply = LoginReply

export interface GetCodeQuery {
  /** The number enciphered by `encryptPhone` (phone-cipher.ts). */
  UPhone: string
  smsFlag: number | string
  /** Channel code: channel name + "_" + version name. */
  channelType: string
}
/** `data.msg` is shown as a toast; a non-empty text starts the resend countdown. */
export type GetCodeReply = Envelope<{ data: { msg: string } }>

export type ProductUserAndFormReply = Envelope<{ data: { pageSwitch: PageSwitch | string; yn: Yn | string } }>
export type GetChannelReply = Envelope<{
  data: { pageSwitch: PageSwitch | string; twoVerify: TwoVerify | string }
}>

export interface ComputedUvQuery {
  channelType: string
}

export interface ContentListQuery {
  type: ContentType | string
}
export interface ContentRow {
  id: number
  type: string
  title: string
  /** Rich text; for "customer_service" nothing but the hotline in paragraph markup. */
  content: string
}
export type ContentListReply = Envelope<{ rows: ContentRow[] }>

export interface UserInfos {
  uphone: string
  unickName: string
  /** 1 when the account has a password. */
  flag: 0 | 1
}
export type GetUserInfosReply = Envelope<{ data: UserInfos }>

/** `msg` carries the location "nation|region|province|city|district" (province third, city fourth); empty when unknown. */
export type UserGetAddressReply = Envelope<{ msg: string }>

export interface FeedbackRequest {
  type: FeedbackType
  feedbackMsg: string
  img: string
}

export interface OrderListRequest {
  phone: string
  isVpn: 0 | 1
}
export interface OrderRecord {
  orderStatus: string
  /** Milliseconds since the epoch. */
  orderDate: number | string
  orderAmount: number | string
  periods: number | string
  orderName: string
}
/** `data` is null when the user has no order. */
export type OrderListReply = Envelope<{ data: OrderRecord | null }>

export interface UserInfoByIdV2Request {
  id: string | number
}
/** The me tab's reading: `idCard` non-empty once verified, `name` the verified name. */
export interface VerifiedIdentity {
  idCard: string
  name: string
}
export type UserInfoByIdV2Reply = Envelope<{ data: VerifiedIdentity & Partial<ShieldVerdict> }>

export interface ShieldCheckRequest {
  id: string | number
  ip: string
  city: string
  channelCode: string
}
export interface ShieldVerdict {
  /** True when the user must not enter the chat (phone verification instead). */
  shield: boolean
  idCard: string | null
  name: string | null
  age: number | null
  ageLabel: string | null
  status: string | null
  remark: string | null
}
export type ShieldCheckReply = Envelope<{ data: ShieldVerdict }>

export interface UserPasswordRequest {
  upword: string
  /** Required when the account already has a password. */
  oldWord?: string
}
export interface UserEditRequest {
  uNickName: string
}
export interface AppUserCancelQuery {
  code: string
}

export interface PagingQuery {
  pageNum: number | string
  pageSize: number | string
}
export interface NoticeItem {
  noticeId: number
  createTime: string
  noticeContent: string
}
export type GetNoticeReply = Envelope<{ data: { list: NoticeItem[]; total: number } }>
export interface PromptItem {
  id: number
  createTime: string
  smsCode: SmsCode
  smsTitle: string
  smsContent: string
}
export type GetPromptListReply = Envelope<{ data: { list: PromptItem[]; total: number } }>
/** Id lists share the paged paths; without paging fields they answer `idList` (numbers, like the items). */
export type IdListReply = Envelope<{ data: { idList: number[] } }>
export type NoticeDetailsReply = Envelope<{
  data: { noticeId: number; createTime: string; noticeContent: string }
}>

export interface UserSigRequest {
  userId: string | number
  channelCode: string
}
export interface UserSigData {
  sdkAppId: number
  userSig: string
  appKey: string
}
export type UserSigReply = Envelope<{ data: UserSigData }>

export interface UserInfoByIdRequest {
  id: string | number
}
/** `idCard` masked: non-empty when verified, never the whole number; empty text when not verified. */
export type UserInfoByIdReply = Envelope<{ data: { idCard: string } }>

/** Time ids are issued in: the user id is a decimal text, also the IM user id. */
export type UserId = string
