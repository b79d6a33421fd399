/**
 * Builds one running app's context: storage, store, HTTP client, API catalogue, device helpers,
 * permission prompts and navigator, then the shared handler groups from their factories. Every test builds
 * its own (with the memory platform); `main.ts` builds the one of the browser.
 */
import type { Pinia } from 'pinia'
import type { Settings } from '../../settings-schema'
import type { Platform } from '../platform/port'
import type {
  AppContext,
  DispatcherApi,
  ImSessionApi,
  NetworkGuardApi,
  OneTapLoginApi,
  PageModule,
  ReadTrackingApi,
} from './context'
import { createApi } from './api'
import { createDeviceHelpers } from './device'
import { createHttp } from './http'
import { createPermissions } from './permissions'
import { createAppStorage } from './storage'
import { createAppStore } from './store'
import { createNetworkGuard } from './network-guard'
import { createReadTracking } from '../messages/read-tracking'
import { createDispatcher } from '../loan/dispatcher'
import { createImSession } from '../im/session'
import { createOneTapLogin } from '../account/one-tap'
import { createNavigator, type ShellNavigator } from '../shell/navigator'
import { createLifetime } from '../shell/lifetime'
import {
  findLoader as defaultFindLoader,
  loadChatPackage,
  LOGIN_ROUTE,
  type LoaderLookup,
} from '../shell/pages'
import { entryPage } from '../shell/entry-page'

type Factory<T> = (ctx: AppContext) => T

export interface AppFactories {
  im?: Factory<ImSessionApi>
  reads?: Factory<ReadTrackingApi>
  guard?: Factory<NetworkGuardApi>
  oneTap?: Factory<OneTapLoginApi>
  dispatcher?: Factory<DispatcherApi>
}

export interface CreateAppContextOptions {
  platform: Platform
  settings: Settings
  /** The Pinia instance the store lives in (the root installs it); default: a new one. */
  pinia?: Pinia
  /** The shared handler groups; missing ones get the defaults wired below. */
  factories?: AppFactories
  /** Where route loaders come from (tests give their own screens). */
  findLoader?: LoaderLookup
  /** Fetches the chat package in the background when the login screen opens; default: the real chunk. */
  preloadChat?: () => Promise<unknown>
}

export interface RunningAppContext extends AppContext {
  nav: ShellNavigator
  pinia: Pinia
}

// Stand-ins for a shared group a test leaves out, or while its module is being rebuilt: they say so in
// the log and do nothing.
function notBuilt(ctx: AppContext, group: string) {
  return (member: string) => ctx.platform.log(`${group}.${member}: not built yet`)
}

export function placeholderImSession(ctx: AppContext): ImSessionApi {
  const say = notBuilt(ctx, 'IM session')
  const fail = (member: string) => {
    say(member)
    return Promise.reject(new Error(`IM session ${member}: not built yet`))
  }
  return {
    onCreate: () => say('onCreate'),
    onLaunch: () => say('onLaunch'),
    onShow: () => ctx.platform.closeSplash(),
    getUserSig: () => fail('getUserSig'),
    CustomerServicesLogin: () => fail('CustomerServicesLogin'),
    loginOutCustomer: () => fail('loginOutCustomer'),
    signOutStarted: () => say('signOutStarted'),
    activateConversation: () => false,
    sdk: () => undefined,
  }
}

export function placeholderOneTap(ctx: AppContext): OneTapLoginApi {
  const say = notBuilt(ctx, 'one-tap login')
  return {
    isAutoLogin: () => say('isAutoLogin'),
    submitlogin: () => say('submitlogin'),
    getoaid: (callback) => {
      say('getoaid')
      callback(null)
    },
    onSignedIn: () => () => undefined,
  }
}

export function createAppContext(opts: CreateAppContextOptions): RunningAppContext {
  const { platform, settings } = opts
  const f = opts.factories ?? {}
  const storage = createAppStorage(platform.storage)
  const { store, pinia } = createAppStore(platform, opts.pinia)
  const lifetime = createLifetime('app')
  const ctx = { lifetime, platform, settings, storage, store, pinia } as unknown as RunningAppContext

  const builtIn: Record<string, PageModule> = { [entryPage.route]: entryPage.module }
  // The chat package and the screens it lists (their code only; no screen is created).
  const preloadChat =
    opts.preloadChat ??
    (() => loadChatPackage().then((pages) => Promise.all(Object.values(pages).map((load) => load()))))
  const nav = createNavigator({
    platform,
    ctx: () => ctx,
    findLoader: opts.findLoader ?? defaultFindLoader,
    builtIn,
    onOpen: (page) => {
      // So that a later step into the chat needs no loading.
      if (page.route === LOGIN_ROUTE)
        preloadChat().catch((e) => platform.log('loading the chat package failed', e))
    },
  })
  const http = createHttp({
    platform,
    settings,
    storage,
    openLogin: () =>
      void nav.navigateTo(LOGIN_ROUTE).catch((e) => platform.log('opening the login screen failed', e)),
    loginOnTop: () => nav.current()?.route === LOGIN_ROUTE,
    // The guard keeps the user's identity data in memory; an ended session must drop it too.
    onSessionExpired: () => (ctx.guard as { clear?: () => void } | undefined)?.clear?.(),
  })
  const api = createApi(http)
  const permissions = createPermissions(platform, store)
  const device = createDeviceHelpers({ platform, settings, storage, api, permissions })
  Object.assign(ctx, { nav, http, api, permissions, device })

  // The groups may reach each other through ctx at call time, so the order here is only creation order.
  ctx.guard = (f.guard ?? createNetworkGuard)(ctx)
  ctx.reads = (f.reads ?? createReadTracking)(ctx)
  ctx.im = (f.im ?? ((c: AppContext) => createImSession(c)))(ctx)
  ctx.oneTap = (f.oneTap ?? createOneTapLogin)(ctx)
  ctx.dispatcher = (f.dispatcher ?? createDispatcher)(ctx)
  return ctx
}
