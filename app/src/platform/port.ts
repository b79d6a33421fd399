/**
 * The platform port: everything a phone or a browser provides to the app. Screens and core logic reach the
 * device only through this interface, so a native shell can host the same code later. Two adapters live
 * beside it: `browser/` (the H5 host, with a simulated device) and `memory/` (a scriptable fake for tests).
 *
 * Asynchronous members return Promises. A member that the device cannot serve at all (the call itself cannot
 * be made) rejects; where the app needs to tell outcomes apart, the resolved value says which.
 */
import type { ImSdk } from './im/types'

/** A JSON value as the key-value store keeps it. */
export type StoredValue = string | number | boolean | null | object

/** Persistent key-value storage. One flat namespace; values keep their JSON type. */
export interface StoragePort {
  /** The value stored under `key`, or the empty text when the key was never written or was removed. */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  /** Removes every key of the app's namespace. */
  clear(): void
  /** Every key currently stored (diagnostics and tests). */
  keys(): string[]
}

export interface HttpRequest {
  url: string
  /** Upper-case method name. */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** JSON body for POST and PUT; GET data is already in the URL. */
  body?: unknown
  /** Milliseconds until the request is abandoned as a transport failure. */
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
}

/** A request that got no reply (no network, time-out, refused). `msg` is the transport's own text, if any. */
export interface TransportFailure {
  msg?: string
  timedOut?: boolean
}

export interface TransportPort {
  /** Resolves with any reply, whatever its HTTP status; rejects with a {@link TransportFailure}. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** Default true. */
  showCancel?: boolean
}

export interface UiPort {
  /** A short text-only toast. It takes the place of a loading indicator that is showing. */
  toast(text: string, opts?: { durationMs?: number; mask?: boolean; position?: 'top' | 'middle' | 'bottom' }): void
  /** Shows the loading indicator (with an optional mask that blocks taps). */
  showLoading(text: string, opts?: { mask?: boolean }): void
  hideLoading(): void
  /** A modal dialog; resolves when the user answers. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
}

export interface SystemInfo {
  platform: 'android' | 'ios'
  /** User-agent text. */
  ua: string
  /** Version name of the installed app, e.g. "24.0.0". */
  appVersion: string
  appVersionCode: number
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

/** The answer of the system's runtime-permission dialog. */
export interface PermissionAnswer {
  granted: string[]
  deniedThisTime: string[]
  deniedForGood: string[]
}

export interface PermissionBanner {
  /** Always "per-modal". */
  id: string
  title: string
  content: string
  /** Top of the card, in px (status-bar height + 48 on Android). */
  top: number
}

export interface PermissionsPort {
  /** Asks the system for "android.permission." + kind. Rejects when the request itself errs. */
  request(kind: string): Promise<PermissionAnswer>
  /** Opens the system's application-details settings screen for this app. */
  openAppSettings(): void
  /** Shows the explanation banner overlay (identifier "per-modal"). */
  showBanner(banner: PermissionBanner): void
  closeBanner(id: string): void
}

/** Settings the one-tap sheet is drawn with. */
export interface OneTapSheetOptions {
  fullScreen: boolean
  backgroundColor: string
  phoneNumberColor: string
  logo: string
  otherLoginButton: { title: string; color: string }
  closeIcon: string
  authButton: { title: string; color: string; normalColor: string; highlightColor: string; disabledColor: string }
  privacyCheckBox: { state: 'uncheck' | 'checked'; size: number; checkedImage: string; uncheckedImage: string }
  privacyTerms: {
    textColor: string
    termTextColor: string
    prefix: string
    suffix: string
    terms: { title: string; url: string }[]
  }
}

/** The sheet's answer: success with the carrier's tokens, or a failure code (30002: "切换登录方式>"). */
export type OneTapSheetResult =
  | { ok: true; authResult: { access_token: string; openid: string } }
  | { ok: false; code: number; message?: string }

export interface OneTapPort {
  /** The carrier pre-login check; resolves false when the carrier cannot identify the device. */
  preLogin(): Promise<{ ok: boolean; message?: string }>
  /** Opens the login sheet; resolves with the user's answer. */
  openSheet(opts: OneTapSheetOptions): Promise<OneTapSheetResult>
  /** Closes the sheet; closing a closed sheet does nothing. */
  closeSheet(): void
  /** Calls an app cloud function ("getPhoneNumber"); rejects on failure. */
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>
}

export interface RecorderOptions {
  durationMs: number
  sampleRate: number
  numberOfChannels: number
  format: string
}

export interface RecordedAudio {
  /** The recording, ready to send. */
  file: Blob
  /** Milliseconds, when the recorder reports it. */
  duration?: number
  /** Bytes, when the recorder reports it. */
  fileSize?: number
  /** A local address that plays the recording. */
  tempFilePath: string
}

export interface RecorderPort {
  start(opts: RecorderOptions): Promise<void>
  /** Stops and resolves with the recording. */
  stop(): Promise<RecordedAudio>
  /** Fires when recording stops by itself (the duration cap). */
  onAutoStop(handler: (audio: RecordedAudio) => void): () => void
}

/** A message posted by a page in an embedded web view. */
export interface PageMessage {
  origin: string
  data: unknown
}

export interface WebViewPort {
  /**
   * Delivers the messages posted by the page inside `frame` (an element the view renders), and only
   * those; the caller still filters by origin. Returns the unsubscribe function.
   */
  onMessage(frame: unknown, handler: (msg: PageMessage) => void): () => void
}

export interface LifecyclePort {
  /** App came back to the foreground (the shell runs its own first show at start, so this is not fired then). */
  onShow(handler: () => void): () => void
  /** App went to the background. */
  onHide(handler: () => void): () => void
  /** The system back key / gesture. */
  onBack(handler: () => void): () => void
  /** Leaves the app (system back on a quit page). */
  exit(): void
  /** Mirrors the top page's route (e.g. into the address bar). */
  showRoute(route: string): void
}

export interface Platform {
  storage: StoragePort
  transport: TransportPort
  ui: UiPort
  /** Device facts, read when asked. */
  getSystemInfo(): SystemInfo
  /** Whether the user agreed to the privacy policy (the platform's own consent dialog). */
  hasPrivacyConsent(): boolean
  /** Whether a network proxy is set on the device now. */
  isProxySet(): boolean
  /** The platform's OAID query: resolves the OAID text (empty when none); rejects when the query fails. */
  getOaid(): Promise<string>
  /** The native OAID plugin `Ba-IdCode` (`getOAID`): resolves `{ data: { OAID } }`; rejects when unavailable. */
  getOaidFromPlugin(): Promise<{ data?: { OAID?: string | null } }>
  permissions: PermissionsPort
  /** Starts a phone call; resolves when the attempt has ended, successfully or not. */
  makePhoneCall(number: string): Promise<void>
  /** Opens an http(s) address outside the app. */
  openExternal(url: string): void
  /** The system clipboard. */
  clipboard: { write(text: string): Promise<void> }
  recorder: RecorderPort
  webView: WebViewPort
  oneTap: OneTapPort
  /** Creates the IM SDK instance of the configured provider. */
  createIm(sdkAppId: number): ImSdk
  /** Closes the splash screen; idempotent. */
  closeSplash(): void
  /** Whether the system allows this app's notifications. */
  isNotificationAuthorized(): boolean
  /** Opens the system's notification settings for the app. */
  openNotificationSettings(): void
  lifecycle: LifecyclePort
  /** Diagnostics: the platform's console log, free text. */
  log(...args: unknown[]): void
}
