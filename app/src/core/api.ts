/**
 * The API catalogue: every backend operation the screens call, by the names the backend knows. Each takes
 * at most one argument and returns family A's result (resolves only on code 200; see http.ts). Methods and
 * paths come from the shared protocol table, so they cannot drift from the backend's routes.
 */
import {
  API,
  apiPath,
  type AppUserCancelQuery,
  type ContentListQuery,
  type ContentListReply,
  type FeedbackRequest,
  type GetChannelReply,
  type GetCodeQuery,
  type GetCodeReply,
  type GetNoticeReply,
  type GetPromptListReply,
  type GetUserInfosReply,
  type LoginReply,
  type LoginRequest,
  type NoticeDetailsReply,
  type OneClickReply,
  type OneClickRequest,
  type OperationName,
  type OrderListReply,
  type OrderListRequest,
  type PagingQuery,
  type ProductUserAndFormReply,
  type UserEditRequest,
  type UserGetAddressReply,
  type UserInfoByIdV2Reply,
  type UserInfoByIdV2Request,
  type UserPasswordRequest,
} from '../../../protocol/api'
import type { Envelope, ResponseEnvelope } from '../../../protocol/envelope'
import type { StoredValue } from '../platform/port'
import type { Http } from './context'

/** Fields the screens take straight from storage, which may hold any JSON value there. */
type FromStorage<T, K extends keyof T> = Omit<T, K> & { [P in K]: T[P] | StoredValue }

/**
 * A call that fails neither resolves nor rejects, so code after an await, in a catch or in a
 * finally does not run then. Callers must not rely on those to reset a busy flag or hide an
 * indicator. The reply types are compile-time promises only; no field is checked here.
 */
export interface Api {
  login(data: LoginRequest): Promise<LoginReply>
  onelogin(data: OneClickRequest): Promise<OneClickReply>
  getCode(data: GetCodeQuery): Promise<GetCodeReply>
  productUserAndForm(): Promise<ProductUserAndFormReply>
  getChannel(): Promise<GetChannelReply>
  /** Counts a visit; the channel code travels in the path's query. */
  computedUv(channelCode: string): Promise<ResponseEnvelope>
  contentList(data: ContentListQuery): Promise<ContentListReply>
  contentListMsg(data: ContentListQuery): Promise<ContentListReply>
  getUserInfos(): Promise<GetUserInfosReply>
  userGetAddress(): Promise<UserGetAddressReply>
  feedbackUp(data: FeedbackRequest): Promise<ResponseEnvelope>
  /**
   * The phone comes from storage, which gives the empty text when nothing is stored, so the type
   * admits more than the protocol's own.
   */
  getuserinfo(data: FromStorage<OrderListRequest, 'phone'>): Promise<OrderListReply>
  getUserInfoByIdV2(data: FromStorage<UserInfoByIdV2Request, 'id'>): Promise<UserInfoByIdV2Reply>
  userPassword(data: UserPasswordRequest): Promise<ResponseEnvelope>
  userEdit(data: UserEditRequest): Promise<ResponseEnvelope>
  loginOutApi(): Promise<ResponseEnvelope>
  appUserCancel(data: AppUserCancelQuery): Promise<ResponseEnvelope>
  getNotice(data: PagingQuery): Promise<GetNoticeReply>
  getPromptList(data: PagingQuery): Promise<GetPromptListReply>
  getNoticeDetails(id: string | number): Promise<NoticeDetailsReply>
  /**
   * Http has a contextLoads too, with a different contract: that one rejects on a transport
   * failure, while this one stays pending.
   */
  contextLoads(userId: unknown): Promise<Envelope>
}

/**
 * Makes a value fit for a query string. Null and undefined become the empty text instead of the
 * words "null" and "undefined", while 0 stays "0" because ?? replaces only those two. For example,
 * 'a b&c' becomes a%20b%26c, so it cannot start another parameter.
 */
const q = (v: unknown) => encodeURIComponent(String(v ?? ''))

/**
 * Keeps no state besides the given client, so each app context gets a catalogue bound to its own
 * HTTP client and session.
 */
export function createApi(http: Http): Api {
  // The path defaults to the operation's table entry. Callers override it when a value travels in
  // the address, but the method still comes from the table. T is inferred from the signature in
  // Api that each arrow has to satisfy.
  function call<T extends ResponseEnvelope>(op: OperationName, data?: unknown, path: string = API[op].path) {
    return http.request<T>(path, { method: API[op].method, data })
  }
  // Page 2 with size 10 gives ?pageNum=2&pageSize=10; a missing value leaves its parameter empty.
  // The same object is also passed on as data. The any lets one helper serve two operations with
  // different reply types.
  const paged = (op: 'getNotice' | 'getPromptList', d: PagingQuery) =>
    call<any>(op, d, `${API[op].path}?pageNum=${q(d.pageNum)}&pageSize=${q(d.pageSize)}`)

  return {
    login: (data) => call('login', data),
    onelogin: (data) => call('onelogin', data),
    getCode: (data) => call('getCode', data),
    productUserAndForm: () => call('productUserAndForm'),
    getChannel: () => call('getChannel'),
    // The bare code is also passed as data, alongside its escaped form in the path.
    computedUv: (code) => call('computedUv', code, `${API.computedUv.path}?channelType=${q(code)}`),
    contentList: (data) => call('contentList', data),
    contentListMsg: (data) => call('contentListMsg', data),
    getUserInfos: () => call('getUserInfos'),
    userGetAddress: () => call('userGetAddress'),
    feedbackUp: (data) => call('feedbackUp', data),
    getuserinfo: (data) => call('getuserinfo', data),
    getUserInfoByIdV2: (data) => call('getUserInfoByIdV2', data),
    userPassword: (data) => call('userPassword', data),
    userEdit: (data) => call('userEdit', data),
    loginOutApi: () => call('loginOutApi'),
    appUserCancel: (data) => call('appUserCancel', data),
    getNotice: (data) => paged('getNotice', data),
    getPromptList: (data) => paged('getPromptList', data),
    // The id is part of the path itself, not a query parameter. String() makes 12 and '12' lead to
    // the same address.
    getNoticeDetails: (id) =>
      call('getNoticeDetails', id, apiPath(API.getNoticeDetails.path, { id: String(id) })),
    // With no user id the address ends in "?userId=", and the request is still sent.
    contextLoads: (userId) => call('contextLoads', userId, `${API.contextLoads.path}?userId=${q(userId)}`),
  }
}
