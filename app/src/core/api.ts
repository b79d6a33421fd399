/**
 * The API catalogue: every backend operation the screens call, by the names the backend knows. Each takes
 * at most one argument and returns family A's result (resolves only on code 200; see http.ts).
 */
import type { ResponseEnvelope } from '../../../protocol/envelope'
import type { Http } from './context'

type Reply<T = unknown> = ResponseEnvelope & T

export interface Paging {
  pageNum: number
  pageSize: number
}

export interface Api {
  login(data: Record<string, unknown>): Promise<Reply<{ token?: string; userId?: unknown }>>
  onelogin(data: { data: string }): Promise<Reply<{ token?: string; userId?: unknown }>>
  getCode(data: {
    UPhone: string
    smsFlag: number
    channelType: string
  }): Promise<Reply<{ data?: { msg?: string } }>>
  productUserAndForm(): Promise<Reply<{ data?: { pageSwitch?: string; yn?: unknown } }>>
  getChannel(): Promise<Reply<{ data?: { pageSwitch?: string; twoVerify?: string } }>>
  computedUv(channelCode: string): Promise<Reply>
  contentList(data: { type: string }): Promise<Reply<{ rows?: { content?: string }[] }>>
  contentListMsg(data: { type: string }): Promise<Reply<{ rows?: { content?: string }[] }>>
  getUserInfos(): Promise<Reply<{ data?: { uphone?: string; unickName?: string; flag?: number | string } }>>
  userGetAddress(): Promise<Reply>
  feedbackUp(data: { type: number; feedbackMsg: string; img: string }): Promise<Reply>
  getuserinfo(data: {
    phone: unknown
    isVpn: number
  }): Promise<Reply<{ data?: Record<string, unknown> | null }>>
  getUserInfoByIdV2(data: { id: unknown }): Promise<Reply<{ data?: { idCard?: string; name?: string } }>>
  userPassword(data: { upword: string; oldWord?: string }): Promise<Reply>
  userEdit(data: { uNickName: string }): Promise<Reply>
  loginOutApi(): Promise<Reply>
  appUserCancel(data: { code: string }): Promise<Reply>
  getNotice(data: Paging): Promise<Reply<{ data?: { list?: Record<string, unknown>[] } }>>
  getPromptList(data: Paging): Promise<Reply<{ data?: { list?: Record<string, unknown>[] } }>>
  getNoticeDetails(id: string | number): Promise<Reply<{ data?: { noticeContent?: string } }>>
  contextLoads(userId: unknown): Promise<Reply>
}

const seg = (v: unknown) => encodeURIComponent(String(v ?? ''))

export function createApi(http: Http): Api {
  const get = (path: string, data?: unknown) => http.request(path, { method: 'GET', data }) as Promise<any>
  const post = (path: string, data?: unknown) => http.request(path, { method: 'POST', data }) as Promise<any>
  const put = (path: string, data?: unknown) => http.request(path, { method: 'PUT', data }) as Promise<any>
  return {
    login: (data) => post('/app/user/login', data),
    onelogin: (data) => post('/app/user/oneClick', data),
    getCode: (data) => get('/app/user/sendCode', data),
    productUserAndForm: () => get('/app/product/userAndFormV2'),
    getChannel: () => get('/app/channel'),
    computedUv: (channelCode) => get('/app/channel/uv/go?channelType=' + seg(channelCode), channelCode),
    contentList: (data) => get('/app/content/list', data),
    contentListMsg: (data) => get('/app/content/list', data),
    getUserInfos: () => get('/app/user'),
    userGetAddress: () => get('/app/user/getAddress'),
    feedbackUp: (data) => post('/app/feedback', data),
    getuserinfo: (data) => post('/h5/user/userOrderList', data),
    getUserInfoByIdV2: (data) => post('/h5/tencent/getUserInfoByIdV2', data),
    userPassword: (data) => put('/app/user/password', data),
    userEdit: (data) => post('/app/user/edit', data),
    loginOutApi: () => get('/app/user/loginOut'),
    appUserCancel: (data) => get('/app/user/cancel', data),
    getNotice: (data) =>
      get(`/app/prompt/notice?pageNum=${seg(data.pageNum)}&pageSize=${seg(data.pageSize)}`, data),
    getPromptList: (data) =>
      get(`/app/prompt/list?pageNum=${seg(data.pageNum)}&pageSize=${seg(data.pageSize)}`, data),
    getNoticeDetails: (id) => get('/app/prompt/notice/' + seg(id), id),
    contextLoads: (userId) => get('/app/tencent/contextLoads?userId=' + seg(userId), userId),
  }
}
