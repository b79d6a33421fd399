/**
 * Test support for the funnel and message-center screens: a whole app context on the memory platform with
 * the real core (storage, store, HTTP client, API catalogue, device helpers) and the real guard, read
 * tracking and dispatcher. The navigator here records where screens sent the user and keeps the tab
 * badge, which is what these screens' tests assert on.
 */
import { vi } from 'vitest'
import { loadSettings, type Settings } from '../../settings-schema'
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory'
import { createAppStorage } from '../core/storage'
import { createAppStore } from '../core/store'
import { createHttp } from '../core/http'
import { createApi } from '../core/api'
import { createDeviceHelpers } from '../core/device'
import { createPermissions } from '../core/permissions'
import { createNetworkGuard } from '../core/network-guard'
import { createReadTracking } from '../messages/read-tracking'
import { createDispatcher } from './dispatcher'
import type { AppContext, Navigator } from '../core/context'

export interface NavRecord {
  /** Every navigation in order, as "navigateTo /route?query", "redirectTo …", "switchTab …", "navigateBack 20". */
  log: string[]
  /** The message tab's badge: its text, or null when no mark shows. */
  badge: string | null
}

function recordingNavigator(rec: NavRecord): Navigator {
  const go = (kind: string) => (url: string) => {
    rec.log.push(`${kind} ${url}`)
    return Promise.resolve()
  }
  return {
    navigateTo: go('navigateTo'),
    redirectTo: go('redirectTo'),
    reLaunch: go('reLaunch'),
    switchTab: go('switchTab'),
    navigateBack: (delta = 1) => void rec.log.push(`navigateBack ${delta}`),
    setNavigationBarTitle: () => undefined,
    setTabBarBadge: (index, text) => {
      if (index === 1) rec.badge = text
    },
    removeTabBarBadge: (index) => {
      if (index === 1) rec.badge = null
    },
    hideTabBarRedDot: () => undefined,
    current: () => undefined,
    pages: () => [],
  }
}

export const baseSettings = loadSettings()

export function createTestApp(opts: MemoryPlatformOptions & { settings?: Partial<Settings> } = {}) {
  const settings: Settings = { ...baseSettings, ...opts.settings }
  const platform = createMemoryPlatform(opts)
  const storage = createAppStorage(platform.storage)
  const { store } = createAppStore(platform)
  const nav: NavRecord = { log: [], badge: null }
  const ctx = { platform, settings, storage, store } as unknown as AppContext
  ctx.nav = recordingNavigator(nav)
  ctx.http = createHttp({
    platform,
    settings,
    storage,
    openLogin: () => void ctx.nav.navigateTo('/pages/login/index'),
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
  ctx.guard = createNetworkGuard(ctx)
  ctx.reads = createReadTracking(ctx)
  ctx.dispatcher = createDispatcher(ctx)
  ctx.im = {
    onCreate: vi.fn(),
    onLaunch: vi.fn(),
    onShow: vi.fn(() => platform.closeSplash()),
    getUserSig: vi.fn(),
    CustomerServicesLogin: vi.fn(),
    loginOutCustomer: vi.fn(),
    sdk: () => undefined,
  } as unknown as AppContext['im']
  ctx.oneTap = { isAutoLogin: vi.fn(), submitlogin: vi.fn(), getoaid: vi.fn() }
  return { ctx, platform, storage, store, nav, settings }
}

/** The location and shield replies of a user who may enter the chat (or not). */
export function scriptGuard(
  platform: ReturnType<typeof createMemoryPlatform>,
  settings: Settings,
  shield: boolean,
) {
  platform.net.reply(settings.ipLocationServiceUrl + '/ws/location/v1/ip', {
    status: 0,
    result: { ip: '203.0.113.9', ad_info: { city: '唐山市' } },
  })
  platform.net.reply('/h5/tencent/getUserInfoByIdV2', { code: 200, data: { shield } })
}
