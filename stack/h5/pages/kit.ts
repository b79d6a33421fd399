/**
 * What every operator page shares in the browser: its settings (written into the page by the server),
 * reading the address the app built, talking to the backend, and messages to the app.
 */
import type { ResponseEnvelope } from '../../../protocol/envelope'

export interface PageConfig {
  /** The backend's base address (`env.baseUrl`). */
  apiBase: string
  /** The app's origin: the only target of page messages. */
  appOrigin: string
}

export type PageAction = 'backPage' | 'goCustomerService'

export function readConfig(doc: Document): PageConfig {
  const el = doc.getElementById('page-config')
  return JSON.parse(el?.textContent || '{}') as PageConfig
}

/**
 * A parameter of an address as the app writes it: the text after "?" or "&", the name and "=", up to the
 * next "&" or "#" or the end. The app adds its parameters with "?" even after an existing query, so both
 * separators count. Missing → empty text. Values are URI-decoded when they decode cleanly.
 */
export function readParam(address: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const m = new RegExp('[?&]' + escaped + '=([^&#]*)').exec(address)
  if (!m) return ''
  try {
    return decodeURIComponent(m[1].replace(/\+/g, ' '))
  } catch {
    return m[1]
  }
}

/**
 * Tells the app what to do next. The target is the app's origin, never "*": the message carries no secret
 * today, but a page that another site frames must not be able to steer anything.
 */
export function postToApp(win: Window, appOrigin: string, action: PageAction): boolean {
  if (win.parent === win) return false
  win.parent.postMessage({ action }, appOrigin)
  return true
}

/** The parts of a window the framing check reads. */
export interface FrameView {
  top: unknown
  self: unknown
  location: { ancestorOrigins?: ArrayLike<string> }
}

/**
 * True only inside a frame of the app's origin. The session in the address must not work in a page opened
 * on its own (a link carrying someone else's token would collect the reader's details into that account);
 * the header `frame-ancestors` keeps other sites from framing the page, but a top-level open it does not
 * stop. Where the browser tells the frame's ancestors, the direct parent must be the app as well.
 */
export function framedByApp(win: FrameView, appOrigin: string): boolean {
  if (win.top === win.self) return false
  const ancestors = win.location.ancestorOrigins
  return !ancestors || ancestors.length === 0 || ancestors[0] === appOrigin
}

export const OUTSIDE_APP_MESSAGE = '此页面需在 App 内打开，请返回 App 重新进入'

export class NetworkError extends Error {}

/** POSTs JSON to the backend and returns its envelope; a transport failure or a non-JSON reply throws. */
export async function callBackend(
  config: PageConfig,
  path: string,
  body: unknown,
  token?: string,
  timeoutMs = 15_000,
): Promise<ResponseEnvelope> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = token
    const res = await fetch(config.apiBase + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body ?? {}),
      signal: ctrl.signal,
    })
    const env = (await res.json()) as ResponseEnvelope
    if (typeof env?.code !== 'number' && typeof env?.code !== 'string') throw new NetworkError('bad reply')
    return { ...env, code: Number(env.code) }
  } catch (e) {
    throw e instanceof NetworkError ? e : new NetworkError(ctrl.signal.aborted ? '请求超时' : String(e))
  } finally {
    clearTimeout(timer)
  }
}

export const NETWORK_MESSAGE = '网络异常，请检查网络后重试'
export const SESSION_MESSAGE = '登录已失效，请返回 App 重新登录'

/** The envelope's `msg`, or a fallback when the server gave none. */
export function failureText(env: ResponseEnvelope, fallback: string): string {
  if (env.code === 401) return SESSION_MESSAGE
  return typeof env.msg === 'string' && env.msg.trim() ? env.msg : fallback
}

/** A short toast that screen readers announce. */
export function toast(doc: Document, text: string, ms = 2000) {
  let el = doc.getElementById('toast')
  if (!el) {
    el = doc.createElement('div')
    el.id = 'toast'
    el.className = 'toast'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    doc.body.appendChild(el)
  }
  el.textContent = text
  el.classList.add('show')
  const shown = el
  clearTimeout(Number(shown.dataset.timer))
  shown.dataset.timer = String(setTimeout(() => shown.classList.remove('show'), ms))
}

/** Pads the page's own title bar below the phone's status bar (the app passes its height in px). */
export function applyStatusBar(doc: Document, address: string) {
  const h = Number(readParam(address, 'statusBarHeight'))
  const px = Number.isFinite(h) && h > 0 ? Math.min(h, 100) : 0
  doc.documentElement.style.setProperty('--status-bar', px + 'px')
}

/** Wires the title bar's back control: inside the app it asks the app to close the page. */
export function wireBack(win: Window, config: PageConfig) {
  win.document.getElementById('back')?.addEventListener('click', () => {
    if (!postToApp(win, config.appOrigin, 'backPage')) win.history.back()
  })
}

/** Runs a countdown on an SMS-code button: "60s后重新获取", then the button's own text again. */
export function countdown(button: HTMLButtonElement, seconds = 60) {
  const label = button.dataset.label || button.textContent || ''
  button.dataset.label = label
  let left = seconds
  button.disabled = true
  button.textContent = `${left}s后重新获取`
  const t = setInterval(() => {
    left -= 1
    if (left <= 0) {
      clearInterval(t)
      button.disabled = false
      button.textContent = label
    } else button.textContent = `${left}s后重新获取`
  }, 1000)
}

export function showFieldError(doc: Document, id: string, text: string) {
  const el = doc.getElementById(id + '-error')
  const input = doc.getElementById(id)
  if (el) el.textContent = text
  if (input) input.setAttribute('aria-invalid', text ? 'true' : 'false')
}
