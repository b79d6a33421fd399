/**
 * The HTTP client, in its two families.
 *
 * Family A (`request`): the authenticated client behind every catalogue operation. It resolves only on a
 * reply whose body `code` is the number 200; every other outcome shows its toast and the Promise never
 * settles, so callers read reply members without checking the code. A 401 ends the session here, in one
 * place.
 *
 * Family B (the six plain requests): resolves on code 200, ignores every other reply (the Promise never
 * settles), and on a transport failure hides the loading indicator, shows "请求超时" and rejects. Callers
 * end their operation there; they attach a `.catch` so the rejection is not reported as unhandled.
 *
 * Only the body's `code` counts; the HTTP status is never looked at.
 */
import type { Settings } from '../../settings-schema'
import type { HttpRequest, Platform, StoredValue, TransportFailure } from '../platform/port'
import type { ResponseEnvelope } from '../../../protocol/envelope'
import type { AppStorage, Http, RequestOptions } from './context'
import { clearSession } from './storage'

export const LOGIN_ROUTE = '/pages/login/index'
/** The toast's display time, after which an expired session opens the login screen. */
export const SESSION_EXPIRED_DELAY_MS = 1500
export const SESSION_EXPIRED_TEXT = '登录过期，请重新登录！'
export const SERVER_ERROR_TEXT = '服务器出错！'
export const TIMEOUT_TEXT = '请求超时'

export interface HttpDeps {
  platform: Platform
  settings: Settings
  storage: AppStorage
  /** Opens the login screen on top of whatever is open (the navigator's `navigateTo`). */
  openLogin: () => void
  /** Whether the login screen is the page on top now. */
  loginOnTop?: () => boolean
  /** Called after the session keys are removed (holders of session data in memory forget it). */
  onSessionExpired?: () => void
}

type Method = 'GET' | 'POST' | 'PUT'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A `msg` worth showing: a non-empty text (or a number), else the fallback. */
function shown(msg: unknown, fallback: string): string {
  if (typeof msg === 'string' && msg !== '') return msg
  if (typeof msg === 'number') return String(msg)
  return fallback
}

function queryValue(v: unknown): string {
  if (v === null) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/**
 * The address of a GET: a record's members travel as percent-encoded query parameters beside the query
 * the path already carries; keys the path already holds are not sent twice. A bare value adds nothing.
 */
export function withQuery(url: string, data: unknown): string {
  if (!isRecord(data)) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const q = base.indexOf('?')
  const existing = new Set(
    q >= 0
      ? base
          .slice(q + 1)
          .split('&')
          .filter(Boolean)
          .map((p) => decodeURIComponent(p.split('=')[0]))
      : [],
  )
  const parts = Object.entries(data)
    .filter(([k, v]) => v !== undefined && !existing.has(k))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`)
  if (!parts.length) return url
  const sep = q < 0 ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return base + sep + parts.join('&')
}

export function normaliseMethod(method: RequestOptions['method']): Method {
  return (method ?? 'GET').toUpperCase() as Method
}

/** Builds the wire request both families send. */
export function buildRequest(
  url: string,
  method: Method,
  data: unknown,
  headers: Record<string, string>,
  timeoutMs: number,
): HttpRequest {
  if (method === 'GET') return { url: withQuery(url, data), method, headers: { ...headers }, timeoutMs }
  return {
    url,
    method,
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: data === undefined ? {} : data,
    timeoutMs,
  }
}

function tokenText(v: StoredValue): string {
  if (v === '' || v === null || v === false || v === undefined) return ''
  return typeof v === 'string' ? v : String(v)
}

export function createHttp(deps: HttpDeps): Http {
  const { platform, settings, storage } = deps
  const timeoutMs = settings.requestTimeoutMs
  const ui = platform.ui
  // At most one login screen per burst of 401 replies (as on a tab show, several at once).
  let loginScheduled = false

  function sessionExpired(reply: Record<string, unknown>, sentWith: string) {
    // The 401 is about the session the request carried; one stored after it was sent is not the one that
    // ended, so it stays (and nothing is said). With none stored the ending goes on as for the first of a
    // burst.
    const now = tokenText(storage.get('token'))
    if (now !== '' && now !== sentWith) return
    // A request a screen sent with no session after this burst's ending ("请先登录") says nothing more:
    // the person has just been told why their session ended, and the login screen is on its way.
    if (sentWith === '' && loginScheduled) return
    ui.toast(shown(reply.msg, SESSION_EXPIRED_TEXT))
    clearSession(storage)
    deps.onSessionExpired?.()
    if (loginScheduled) return
    loginScheduled = true
    setTimeout(() => {
      loginScheduled = false
      if (deps.loginOnTop?.()) return
      deps.openLogin()
    }, SESSION_EXPIRED_DELAY_MS)
  }

  function request<T extends ResponseEnvelope = ResponseEnvelope>(
    path: string,
    opts: RequestOptions = {},
  ): Promise<T> {
    // Read at call time: a request sent before sign-in carries no token, even if sign-in ends meanwhile.
    const token = tokenText(storage.get('token'))
    const headers: Record<string, string> = token ? { Authorization: token } : {}
    const req = buildRequest(
      settings.env.baseUrl + path,
      normaliseMethod(opts.method),
      opts.data,
      headers,
      timeoutMs,
    )
    return new Promise<T>((resolve) => {
      platform.transport.request(req).then(
        (res) => {
          const body = res.data
          const code = isRecord(body) ? body.code : undefined
          if (code === 401 || code === '401') return sessionExpired(body as Record<string, unknown>, token)
          if (code !== 200) return ui.toast(shown(isRecord(body) ? body.msg : undefined, SERVER_ERROR_TEXT))
          resolve(body as T)
        },
        (failure: TransportFailure | undefined) => {
          ui.toast(shown(failure?.msg, SERVER_ERROR_TEXT))
        },
      )
    })
  }

  function plain(url: string, method: Method, data: unknown, headers: Record<string, string> = {}) {
    const req = buildRequest(url, method, data, headers, timeoutMs)
    return new Promise<ResponseEnvelope>((resolve, reject) => {
      platform.transport.request(req).then(
        (res) => {
          const body = res.data
          if (isRecord(body) && body.code === 200) resolve(body as unknown as ResponseEnvelope)
          // Anything else is ignored: nothing shown, nothing delivered.
        },
        (failure: TransportFailure | undefined) => {
          ui.hideLoading()
          ui.toast(TIMEOUT_TEXT)
          reject(failure ?? {})
        },
      )
    })
  }

  const env = () => settings.env.baseUrl
  const chat = () => settings.chatConfig.baseUrl
  const idListHeaders = () => ({ Authorization: tokenText(storage.get('token')) })
  // The chat side's requests that name a user: the backend answers only the session's own, so they carry
  // the session as family A does (header only when a token is stored). `custTask` names nobody.
  const sessionHeaders = (): Record<string, string> => {
    const token = tokenText(storage.get('token'))
    return token ? { Authorization: token } : {}
  }

  return {
    request,
    noticeIdList: () => plain(env() + '/app/prompt/notice', 'GET', undefined, idListHeaders()),
    promptIdList: () => plain(env() + '/app/prompt/list', 'GET', undefined, idListHeaders()),
    contextLoads: (data) => plain(chat() + '/app/tencent/userSig', 'POST', data, sessionHeaders()),
    custTask: (data) => plain(chat() + '/app/tencent/getImConfig', 'POST', data),
    getInfo: (id) =>
      plain(
        chat() + '/h5/smsUser/getUserPhone/' + encodeURIComponent(String(id)),
        'GET',
        undefined,
        sessionHeaders(),
      ),
    getUserInfoById: (data) =>
      plain(chat() + '/h5/tencent/getUserInfoById', 'POST', data, sessionHeaders()),
  }
}
