/**
 * A running app for the account screens' tests: the memory platform with the real storage, store, HTTP
 * client, API catalogue and read tracking, and a navigator that records where the screens went.
 */
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory'
import { loadSettings, type Settings } from '../../settings-schema'
import { createAppStorage } from '../core/storage'
import { createAppStore } from '../core/store'
import { createHttp } from '../core/http'
import { createApi } from '../core/api'
import { createReadTracking } from '../messages/read-tracking'
import { createDeviceHelpers } from '../core/device'
import { createPermissions } from '../core/permissions'
import type { AppContext, Navigator } from '../core/context'

/**
 * What the screens did to navigation, for tests to read back. `opened` mixes the urls of all four
 * ways of opening a page in call order, so it doesn't tell a push from a redirect. In `badges`,
 * null means that the mark was removed, and a missing key that it was never touched.
 */
export interface RecordingNavigator extends Navigator {
  opened: string[]
  backs: number[]
  badges: Map<number, string | null>
}

function recordingNavigator(): RecordingNavigator {
  const opened: string[] = []
  const backs: number[] = []
  const badges = new Map<number, string | null>()
  return {
    opened,
    backs,
    badges,
    async navigateTo(url) {
      opened.push(url)
    },
    async redirectTo(url) {
      opened.push(url)
    },
    async reLaunch(url) {
      opened.push(url)
    },
    async switchTab(url) {
      opened.push(url)
    },
    navigateBack(delta = 1) {
      backs.push(delta)
    },
    setNavigationBarTitle() {},
    setTabBarBadge(index, text) {
      badges.set(index, text)
    },
    removeTabBarBadge(index) {
      badges.set(index, null)
    },
    hideTabBarRedDot(index) {
      badges.set(index, null)
    },
    // No page is ever loaded here, so there is no current page and the stack stays empty.
    current: () => undefined,
    pages: () => [],
  }
}

export function makeTestApp(opts: MemoryPlatformOptions & { settings?: Partial<Settings> } = {}) {
  const platform = createMemoryPlatform(opts)
  // The merge is shallow: an override of a nested object such as `env` replaces it as a whole.
  const settings = { ...loadSettings(), ...opts.settings }
  const storage = createAppStorage(platform.storage)
  const { store } = createAppStore(platform)
  const nav = recordingNavigator()
  const http = createHttp({
    platform,
    settings,
    storage,
    // A login the HTTP client asks for shows up in `nav.opened` like any other navigation.
    openLogin: () => void nav.navigateTo('/pages/login/index'),
  })
  const imShows: number[] = []
  const api = createApi(http)
  const permissions = createPermissions(platform, store)
  const device = createDeviceHelpers({ platform, settings, storage, api, permissions })
  // The cast is needed because `im` is a bare stub and `reads` is still absent. Read tracking
  // takes the context itself, so it can only be created and attached once the object exists.
  const ctx = {
    platform,
    settings,
    storage,
    store,
    http,
    api,
    nav,
    permissions,
    device,
    im: { onShow: () => imShows.push(1) },
  } as unknown as AppContext
  ctx.reads = createReadTracking(ctx)
  return { ctx, platform, storage, store, nav, settings, imShows }
}

/** The body of the last request to `path`. */
export function lastBody(platform: ReturnType<typeof createMemoryPlatform>, path: string): unknown {
  // Undefined when nothing was sent to that path.
  return platform.net.last(path)?.body
}
