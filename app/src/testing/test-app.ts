/**
 * A running app for the screens' tests: the memory platform under the real app context (storage, store,
 * HTTP client, API catalogue, device helpers, permissions and the shared groups from their factories),
 * with a navigator that records where the screens sent the user instead of opening pages, and an IM
 * session that records its calls unless a test asks for the real one.
 */
import { vi } from 'vitest'
import { loadSettings, type Settings } from '../../settings-schema'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory'
import { createAppContext, type AppFactories } from '../core/app-context'
import { createImSession } from '../im/session'
import type {
  AppContext,
  AppStorage,
  ImSessionApi,
  NetworkGuardApi,
  Navigator,
  OneTapLoginApi,
  PageModule,
} from '../core/context'

export const baseSettings = loadSettings()

export interface TestAppOptions extends MemoryPlatformOptions {
  settings?: Partial<Settings>
  /** Shared groups to use instead of the real ones (network guard, read tracking, one-tap, dispatcher). */
  factories?: Omit<AppFactories, 'im'>
  /** Runs the real IM session over the platform's `createIm`; by default a recording one stands in. */
  realIm?: boolean
}

export interface RecordingNavigator extends Navigator {
  /** Every navigation in order: "navigateTo /route?query", "redirectTo …", "reLaunch …", "switchTab …", "navigateBack 1". */
  log: string[]
  /** The URLs opened, whichever way (every entry of the log but the steps back). */
  readonly opened: string[]
  /** The delta of each step back. */
  readonly backs: number[]
  /** Tab badges by tab index: the text, or null once removed or hidden. */
  badges: Map<number, string | null>
  /** The message tab's badge: its text, or null while no mark shows. */
  readonly badge: string | null
}

const MESSAGE_TAB = 1

export function recordingNavigator(): RecordingNavigator {
  const log: string[] = []
  const badges = new Map<number, string | null>()
  const go = (kind: string) => (url: string) => {
    log.push(`${kind} ${url}`)
    return Promise.resolve()
  }
  const backPrefix = 'navigateBack '
  return {
    log,
    badges,
    get opened() {
      return log.filter((e) => !e.startsWith(backPrefix)).map((e) => e.slice(e.indexOf(' ') + 1))
    },
    get backs() {
      return log.filter((e) => e.startsWith(backPrefix)).map((e) => Number(e.slice(backPrefix.length)))
    },
    get badge() {
      return badges.get(MESSAGE_TAB) ?? null
    },
    navigateTo: go('navigateTo'),
    redirectTo: go('redirectTo'),
    reLaunch: go('reLaunch'),
    switchTab: go('switchTab'),
    navigateBack: (delta = 1) => void log.push(`${backPrefix}${delta}`),
    setNavigationBarTitle: () => undefined,
    setTabBarBadge: (index, text) => void badges.set(index, text),
    removeTabBarBadge: (index) => void badges.set(index, null),
    hideTabBarRedDot: (index) => void badges.set(index, null),
    current: () => undefined,
    pages: () => [],
  }
}

export interface ImCall {
  name: string
  args: unknown[]
  /** The storage keys present when the call was made (sorted). */
  keys: string[]
}

export interface RecordingImSession extends ImSessionApi {
  /** The IM sign-ins and sign-outs, in order. */
  logins: ImCall[]
  /** How many times a screen showed the session (each closes the splash screen, as the real one does). */
  shows: number
}

export function recordingImSession(platform: MemoryPlatform): RecordingImSession {
  const logins: ImCall[] = []
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      logins.push({ name, args, keys: platform.storage.keys().sort() })
      return Promise.resolve()
    }
  const im: RecordingImSession = {
    logins,
    shows: 0,
    onCreate: () => undefined,
    onLaunch: () => undefined,
    onShow: () => {
      im.shows++
      platform.closeSplash()
    },
    getUserSig: () => Promise.reject(new Error('the recording IM session has no credentials')),
    CustomerServicesLogin: record('CustomerServicesLogin'),
    loginOutCustomer: record('loginOutCustomer'),
    signOutStarted: () => void record('signOutStarted')(),
    activateConversation: () => false,
    sdk: () => undefined,
  }
  return im
}

/** A network guard that never shields and counts how often its in-memory identity data was dropped. */
export function countingGuard(): NetworkGuardApi & { clears: number } {
  const guard = {
    clears: 0,
    getIpAddress: (callback: (shield: unknown) => void) => callback(false),
    clear: () => void guard.clears++,
  }
  return guard
}

/** A one-tap group whose members are spies that do nothing (for screens that only start it). */
export function stubOneTap(): OneTapLoginApi {
  return { isAutoLogin: vi.fn(), submitlogin: vi.fn(), getoaid: vi.fn(), onSignedIn: vi.fn(() => () => undefined) }
}

const NAVIGATOR_MEMBERS = [
  'navigateTo',
  'redirectTo',
  'reLaunch',
  'switchTab',
  'navigateBack',
  'setNavigationBarTitle',
  'setTabBarBadge',
  'removeTabBarBadge',
  'hideTabBarRedDot',
  'current',
  'pages',
] as const satisfies readonly (keyof Navigator)[]

export function createTestApp(opts: TestAppOptions = {}) {
  const settings: Settings = { ...baseSettings, ...opts.settings }
  const platform = createMemoryPlatform(opts)
  const blank: PageModule = { createScreen: () => ({ state: {} }), View: {} }
  let im: RecordingImSession | undefined
  const running = createAppContext({
    platform,
    settings,
    findLoader: async () => async () => blank,
    preloadChat: async () => ({}),
    factories: {
      ...opts.factories,
      im: opts.realIm ? (c) => createImSession(c) : () => (im = recordingImSession(platform)),
    },
  })
  // The context's own navigator is also wired into the HTTP client (which opens the login screen when a
  // session ends): route it to the recorder too, so every navigation of the app lands in one log.
  const nav = recordingNavigator()
  const shell = running.nav as unknown as Record<string, unknown>
  for (const member of NAVIGATOR_MEMBERS)
    shell[member] = (...args: unknown[]) => (nav[member] as (...a: unknown[]) => unknown)(...args)
  const ctx: AppContext = Object.assign(running, { nav })
  const { storage, store } = ctx
  // With `realIm` there is no recording session (`im` is undefined): such tests use `ctx.im`.
  return { ctx, platform, storage, store, settings, nav, im: im as RecordingImSession }
}

export type TestApp = ReturnType<typeof createTestApp>

/** Stored values of the given keys ("" when absent). */
export function stored(storage: AppStorage, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, storage.get(k)]))
}

/** The body of the last request to `path`. */
export function lastBody(platform: MemoryPlatform, path: string): unknown {
  return platform.net.last(path)?.body
}

/** The location and shield replies of a user who may enter the chat (or not). */
export function scriptGuard(platform: MemoryPlatform, settings: Settings, shield: boolean) {
  platform.net.reply(settings.ipLocationServiceUrl + '/ws/location/v1/ip', {
    status: 0,
    result: { ip: '203.0.113.9', ad_info: { city: '唐山市' } },
  })
  platform.net.reply('/h5/tencent/getUserInfoByIdV2', { code: 200, data: { shield } })
}

/** Fake timers for the screens' own delays, leaving the real event loop (Web Crypto) running. */
export const FAKE_TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
} as const

/** Lets work that settles off the microtask queue (Web Crypto) finish: waits until `done()` or gives up. */
export async function settle(done: () => boolean, limitMs = 5000): Promise<void> {
  const start = performance.now()
  while (!done() && performance.now() - start < limitMs) await new Promise((r) => setImmediate(r))
}
