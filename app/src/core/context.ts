/**
 * The app's context: one record per running app, handed to every screen factory and (through
 * `APP_CONTEXT`) to every view. No module-level singletons, so each test builds its own app.
 *
 * The shared handler groups (IM session, one-tap login, read tracking, network guard, dispatcher) are
 * created once per app and stand here as interfaces; their modules implement them.
 */
import type { Component, InjectionKey } from 'vue'
import type { Settings } from '../../settings-schema'
import type { Platform, StoredValue } from '../platform/port'
import type { ResponseEnvelope } from '../../../protocol/envelope'

/** Storage with the app's reading rules on top of the platform's store. */
export interface AppStorage {
  /** The value, or the empty text when absent. */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
  /** A stored JSON list: "[]" when absent; a value that is not a valid JSON list reads as an empty list. */
  getList<T = unknown>(key: string): T[]
}

/** The in-memory application store (Pinia). */
export interface AppStoreState {
  unreadCount: number
  statusBarHeight: number
  systemInfo: { platform: 'android' | 'ios'; ua: string; [k: string]: unknown }
  userInfo: Record<string, unknown>
}
export interface AppStore extends AppStoreState {
  setUnreadCount(n: number): void
  getStatusBarHeight(): void
  loginUser(info?: Record<string, unknown>): void
  loginUserOut(): void
  /** Pinia's `$subscribe` / watch target; use `watch(() => ctx.store.unreadCount, …)`. */
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'get' | 'post' | 'put'
  data?: unknown
}

/**
 * Family A resolves only on a reply whose `code` is the number 200; every other outcome shows its toast
 * (and on 401 ends the session) and the Promise never settles. Family B resolves on code 200, rejects on a
 * transport failure (after its "请求超时" toast), and never settles otherwise.
 */
export interface Http {
  request<T extends ResponseEnvelope = ResponseEnvelope>(path: string, opts?: RequestOptions): Promise<T>
  /** Family B: the six plain requests (the IM credentials are the IM session's own request). */
  noticeIdList(): Promise<ResponseEnvelope>
  promptIdList(): Promise<ResponseEnvelope>
  contextLoads(data: Record<string, unknown>): Promise<ResponseEnvelope>
  custTask(data: Record<string, unknown>): Promise<ResponseEnvelope>
  getInfo(id: string | number): Promise<ResponseEnvelope>
  getUserInfoById(data: { id: StoredValue }): Promise<ResponseEnvelope>
}

/**
 * The span of one page instance (or of the app): work started through it cannot act after its end. The
 * navigator ends a page's lifetime right after the page's `onUnload`.
 */
export interface Lifetime {
  readonly name: string
  readonly ended: boolean
  /** A timer cleared at the end; returns its own cancel. */
  setTimeout(fn: () => void, ms: number): () => void
  setInterval(fn: () => void, ms: number): () => void
  /** Runs `subscribe` now and the unsubscribe it returns at the end (or when the returned function is called). */
  on(subscribe: () => () => void): () => void
  /** The same outcome as `p` while the lifetime lasts; after its end the continuation is dropped (never settles). */
  when<T>(p: PromiseLike<T>): Promise<T>
  /** A callback that does nothing once the lifetime has ended. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void
  /** Runs at the end (at once when already ended); returns a function that takes it back. */
  onEnd(fn: () => void): () => void
  /**
   * Shows the loading indicator on the lifetime's behalf; the returned function marks it settled (a toast
   * or a hide took its place). One still unsettled at the end is hidden then.
   */
  showLoading(
    ui: Pick<import('../platform/port').Platform['ui'], 'showLoading' | 'hideLoading'>,
    text: string,
  ): () => void
  end(): void
}

/** A running screen: reactive state plus handlers for lifecycle events and taps. */
export interface Screen<S extends object = object> {
  state: S
  onLoad?(): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to keep the page (the back press was handled). */
  onBackPress?(from: 'backbutton' | 'navigateBack'): boolean | void
}

export type Query = Record<string, string>

/** What a route's module provides. The view gets `screen` as its prop. */
export interface PageModule {
  /** `life` is the page's lifetime: it ends right after `onUnload`. */
  createScreen(ctx: AppContext, query: Query, life: Lifetime): Screen<any>
  View: Component
}
export type PageLoader = () => Promise<PageModule>

export interface PageInstance {
  id: number
  route: string
  query: Query
  screen: Screen<any>
  /** Ends right after the screen's `onUnload`. */
  life: Lifetime
}

/** Our navigator: a stack of page instances plus the tab pages, kept alive until a re-launch. */
export interface Navigator {
  /** Push a page (`url` = route plus optional "?query"). */
  navigateTo(url: string): Promise<void>
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>
  /** Close every page (tab pages included) and open `url`. */
  reLaunch(url: string): Promise<void>
  /** Close every non-tab page and show the tab page. */
  switchTab(url: string): Promise<void>
  /** Go back by `delta` pages (default 1); past the stack's bottom it lands on the first page. */
  navigateBack(delta?: number): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  hideTabBarRedDot(index: number): void
  /** Retitles the standard bar of the page being loaded (from its onLoad) or else of the top page. */
  setNavigationBarTitle(title: string): void
  /** The page on top, if any. */
  current(): PageInstance | undefined
  /** The open pages, bottom first. */
  pages(): readonly PageInstance[]
}

/** The IM session (`customer_service`), shared by the shell and the screens that include it. */
export interface ImSessionApi {
  /** At app creation: subscribes to the conversation list when consent was given. */
  onCreate(): void
  /** The launch part: chat-kit init and IM sign-in of a stored user, not awaited. */
  onLaunch(): void
  /** Every show of a screen that carries the session: closes the splash screen. */
  onShow(): void
  getUserSig(userId: StoredValue): Promise<{ sdkAppId: number; userSig: string; appKey?: string }>
  CustomerServicesLogin(userId: StoredValue, phone: StoredValue): Promise<void>
  loginOutCustomer(): Promise<void>
  /**
   * Right before the backend is asked to end the session: the IM service may end the IM session before
   * that reply arrives, and that is then no reason to renew the IM credentials.
   */
  signOutStarted(): void
  /**
   * Each time the chat opens a conversation: for the customer-service one, sends the online-only
   * activation message. Returns whether it did.
   */
  activateConversation(conversationID: string): boolean
  /** The SDK instance once the chat kit is initialised. */
  sdk(): import('../platform/im/types').ImSdk | undefined
  /** Where the IM sign-in stands (a kick by another device, an expired signature, …); absent: unknown. */
  signInState?(): ImSignInState
  /** Signs the stored user in again (after a kick), when the app still has a signed-in user. */
  signInAgain?(): void
}

/**
 * The IM sign-in as the chat sees it: `kicked-elsewhere` after another device or tab took the account,
 * `expired` after the service ended the session (an expired or revoked signature), `not-ready` when the
 * SDK went not-ready for another reason.
 */
export type ImSignInState =
  'signed-out' | 'signing-in' | 'ready' | 'kicked-elsewhere' | 'expired' | 'not-ready'

/** Read tracking of announcements and system notices, and the message-tab badge. */
export interface ReadTrackingApi {
  get_getNotice(): Promise<void>
  get_getPromptList(): Promise<void>
  getIsReadCount(): void
}

/** The network environment guard: calls back exactly once with the shield decision. */
export interface NetworkGuardApi {
  getIpAddress(callback: (shield: unknown) => void): void
  /** Forgets the identity values of the last check (held in memory only): sign-out, expiry, cancellation. */
  clear(): void
}

/** The one-tap carrier login (`getphone_number`), shared by home and login. */
export interface OneTapLoginApi {
  /** `life`: the asking screen's; the pre-login answer and the routing after a sign-in keep to it. */
  isAutoLogin(life?: Lifetime): void
  submitlogin(life?: Lifetime): void
  getoaid(callback: (oaid: string | null) => void): void
  /**
   * Tells `handler` after each successful one-tap sign-in, once the session is stored. The sheet from the
   * home tab closes over it without showing it again, so home refreshes its identity flag here.
   */
  onSignedIn(handler: () => void): () => void
}

/** The loan-flow dispatcher and its entry points. */
export interface DispatcherApi {
  [entry: string]: (...args: any[]) => unknown
}

export interface AppContext {
  /** The app's own lifetime: steps that must finish after their screen is gone run here, on purpose. */
  lifetime: Lifetime
  platform: Platform
  settings: Settings
  storage: AppStorage
  store: AppStore
  http: Http
  api: import('./api').Api
  nav: Navigator
  device: import('./device').DeviceHelpers
  permissions: import('./permissions').Permissions
  im: ImSessionApi
  reads: ReadTrackingApi
  guard: NetworkGuardApi
  oneTap: OneTapLoginApi
  dispatcher: DispatcherApi
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('AppContext')
