/**
 * A running app for the account tests: the memory platform with the real storage, store, HTTP client, API
 * catalogue and device helpers, the real one-tap group, a navigator that records where screens went, and
 * an IM session that records its calls (with what storage held at that moment).
 */
import { loadSettings, type Settings } from '../../settings-schema'
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory'
import { createAppStorage } from '../core/storage'
import { createAppStore } from '../core/store'
import { createHttp } from '../core/http'
import { createApi } from '../core/api'
import { createDeviceHelpers } from '../core/device'
import { createPermissions } from '../core/permissions'
import type { AppContext, Navigator } from '../core/context'
import { createOneTapLogin } from './one-tap'

export const baseSettings = loadSettings()

export function createTestApp(opts: MemoryPlatformOptions & { settings?: Partial<Settings> } = {}) {
  const settings: Settings = { ...baseSettings, ...opts.settings }
  const platform = createMemoryPlatform(opts)
  const storage = createAppStorage(platform.storage)
  const { store } = createAppStore(platform)
  /** Every navigation, in order: "reLaunch /pages/home/index", "navigateTo …", "navigateBack 1". */
  const navLog: string[] = []
  const go = (kind: string) => async (url: string) => void navLog.push(`${kind} ${url}`)
  const nav: Navigator = {
    navigateTo: go('navigateTo'),
    redirectTo: go('redirectTo'),
    reLaunch: go('reLaunch'),
    switchTab: go('switchTab'),
    navigateBack: (delta = 1) => void navLog.push(`navigateBack ${delta}`),
    setNavigationBarTitle: () => undefined,
    setTabBarBadge: () => undefined,
    removeTabBarBadge: () => undefined,
    hideTabBarRedDot: () => undefined,
    current: () => undefined,
    pages: () => [],
  }
  const imCalls: { name: string; args: unknown[]; keys: string[] }[] = []
  const ctx = { platform, settings, storage, store, nav } as unknown as AppContext
  ctx.http = createHttp({
    platform,
    settings,
    storage,
    openLogin: () => void nav.navigateTo('/pages/login/index'),
  })
  ctx.api = createApi(ctx.http)
  ctx.permissions = createPermissions(platform, store)
  ctx.device = createDeviceHelpers({
    platform,
    settings,
    storage,
    api: ctx.api,
    permissions: ctx.permissions,
  })
  const imCall =
    (name: string) =>
    (...args: unknown[]) => {
      imCalls.push({ name, args, keys: platform.storage.keys().sort() })
      return Promise.resolve()
    }
  ctx.im = {
    onCreate: () => undefined,
    onLaunch: () => undefined,
    onShow: () => platform.closeSplash(),
    getUserSig: () => Promise.reject(new Error('not used')),
    CustomerServicesLogin: imCall('CustomerServicesLogin'),
    loginOutCustomer: imCall('loginOutCustomer'),
    activateConversation: () => false,
    sdk: () => undefined,
  } as AppContext['im']
  // The guard holds the identity data of the last shield check in memory; count how often it is dropped.
  const guard = { clears: 0 }
  ctx.guard = { getIpAddress: (callback) => callback(false), clear: () => void guard.clears++ }
  ctx.oneTap = createOneTapLogin(ctx)
  return { ctx, platform, storage, store, settings, navLog, imCalls, guard }
}

/** Stored values of the given keys ("" when absent). */
export function stored(storage: AppContext['storage'], keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, storage.get(k)]))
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
