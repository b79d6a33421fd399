/**
 * Our navigator: a stack of page instances plus the tab pages.
 *
 * - The bottom of the stack is the active tab page or, after a re-launch at a non-tab route, that page.
 * - Tab pages are created on their first show and kept alive (hidden) until the next re-launch.
 * - Lifecycle order on a push: old top onHide → new onLoad → new onShow; on a pop: old onUnload → new
 *   top onShow. App hide / show reach the top page as onHide / onShow.
 * - `navigateBack` and the system back first ask the top screen's `onBackPress` ("navigateBack" /
 *   "backbutton"); a true answer keeps the page. The system back on a quit page leaves the app.
 * - Navigations run one after another in call order (each may wait for its page's code to load), so a
 *   screen may navigate from inside its own lifecycle handlers.
 * - Query values arrive in the screen factory decoded (percent-decoding of the "?a=b" part).
 */
import { markRaw, reactive } from 'vue'
import type { AppContext, Navigator, PageInstance, PageModule, Query, Screen } from '../core/context'
import type { Platform } from '../platform/port'
import { PAGE_BY_ROUTE, type LoaderLookup, type PageConfig, TABS } from './pages'
import { notBuiltPage } from './not-built'
import { createLifetime } from './lifetime'

export interface LivePage extends PageInstance {
  config: PageConfig
  module: PageModule
  /** The screen has no loader yet: the plain "not built yet" page stands in. */
  notBuilt: boolean
}

export interface NavigatorView {
  /** Open pages, bottom first (the bottom one may be the active tab page). */
  stack: LivePage[]
  /** Tab pages created so far (kept alive until a re-launch), by tab index. */
  tabs: (LivePage | null)[]
  /** Badge text per tab index, or null. */
  badges: (string | null)[]
  /** Red dot per tab index. */
  redDots: boolean[]
  /** Titles set by screens at run time, by page id; the page table's title otherwise. */
  titles: Record<number, string>
}

export interface ShellNavigator extends Navigator {
  readonly view: NavigatorView
  /** The system back key / gesture. */
  systemBack(): void
  /** The app came to the foreground: the top page is shown again. */
  appShown(): void
  /** The app went to the background: the top page is hidden. */
  appHidden(): void
  /** Resolves when every navigation asked for so far is done (tests, start-up). */
  idle(): Promise<void>
}

export interface NavigatorDeps {
  platform: Platform
  /** The context handed to screen factories (read when a page is created). */
  ctx: () => AppContext
  findLoader: LoaderLookup
  /** Screens the shell itself provides (the entry page). */
  builtIn?: Record<string, PageModule>
  /** Told of every page created (after its onLoad). */
  onOpen?: (page: LivePage) => void
}

export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const route = q < 0 ? url : url.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}

function urlOf(p: PageInstance): string {
  const qs = Object.entries(p.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${p.route}?${qs}` : p.route
}

export function createNavigator(deps: NavigatorDeps): ShellNavigator {
  const { platform } = deps
  const view = reactive<NavigatorView>({
    stack: [],
    tabs: TABS.map(() => null),
    badges: TABS.map(() => null),
    redDots: TABS.map(() => false),
    titles: {},
  }) as NavigatorView
  let nextId = 1
  let queue: Promise<void> = Promise.resolve()

  const call = (page: LivePage, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload') => {
    try {
      page.screen[hook]?.()
    } catch (e) {
      platform.log(`${page.route} ${hook} failed`, e)
    }
  }
  const top = (): LivePage | undefined => view.stack[view.stack.length - 1]
  const mirror = () => {
    const t = top()
    if (t) platform.lifecycle.showRoute(urlOf(t))
  }

  function enqueue(task: () => Promise<void>): Promise<void> {
    const run = queue.then(task)
    // A failed navigation must not stop the ones after it.
    queue = run.catch((e) => platform.log('navigation failed', e))
    return run
  }

  function config(route: string): PageConfig {
    const c = PAGE_BY_ROUTE.get(route)
    if (!c) throw new Error(`no page is registered for ${route}`)
    return c
  }

  async function loadCode(route: string): Promise<{ module: PageModule; notBuilt: boolean }> {
    const builtIn = deps.builtIn?.[route]
    if (builtIn) return { module: builtIn, notBuilt: false }
    const loader = await deps.findLoader(route)
    if (!loader) return { module: notBuiltPage, notBuilt: true }
    const module = await loader()
    // A feature may list a route with the shell's own stand-in until its screen exists.
    return { module, notBuilt: module === notBuiltPage }
  }

  /** Loads a page's code; the page is created later, synchronously, by `create`. */
  async function prepare(url: string) {
    const { route, query } = parseUrl(url)
    const cfg = config(route)
    const { module, notBuilt } = await loadCode(route)
    return { route, query, cfg, module, notBuilt }
  }

  /** The page whose onLoad is running: a title set then is that page's own. */
  let loading: LivePage | undefined

  /**
   * Builds a page (its screen factory runs) without delivering any lifecycle event yet, so a factory that
   * throws leaves the stack as it was.
   */
  function build(p: Awaited<ReturnType<typeof prepare>>): LivePage {
    let screen: Screen<any>
    const query = { ...p.query }
    const life = createLifetime(p.route)
    try {
      if (p.notBuilt) screen = { state: { title: p.cfg.title || p.route } }
      else screen = p.module.createScreen(deps.ctx(), query, life)
    } catch (e) {
      life.end()
      throw e
    }
    return markRaw<LivePage>({
      id: nextId++,
      route: p.route,
      query,
      screen: markRaw(screen),
      life,
      config: p.cfg,
      module: markRaw(p.module),
      notBuilt: p.notBuilt,
    })
  }

  /** Delivers onLoad to a built page. */
  function load(page: LivePage): LivePage {
    loading = page
    try {
      call(page, 'onLoad')
    } finally {
      loading = undefined
    }
    deps.onOpen?.(page)
    return page
  }

  const create = (p: Awaited<ReturnType<typeof prepare>>) => load(build(p))

  function unload(page: LivePage) {
    call(page, 'onUnload')
    // After onUnload, so a screen's own clean-up may still use what it started.
    page.life.end()
    delete view.titles[page.id]
    if (page.config.tab !== undefined && view.tabs[page.config.tab] === page)
      view.tabs[page.config.tab] = null
  }

  /** Unloads every non-tab page of the stack, top first; returns the tab page left at the bottom, if any. */
  function closeNonTabPages(): LivePage | undefined {
    for (let i = view.stack.length - 1; i >= 0; i--) {
      const p = view.stack[i]
      if (p.config.tab === undefined) unload(p)
    }
    const tab = view.stack.find((p) => p.config.tab !== undefined)
    view.stack.splice(0, view.stack.length, ...(tab ? [tab] : []))
    return tab
  }

  function showTab(p: Awaited<ReturnType<typeof prepare>>) {
    const index = p.cfg.tab!
    let page = view.tabs[index]
    if (!page) {
      page = create(p)
      view.tabs[index] = page
    }
    view.stack.splice(0, view.stack.length, page)
    call(page, 'onShow')
    mirror()
  }

  function backBy(delta: number) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), view.stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) unload(view.stack.pop()!)
    const t = top()!
    call(t, 'onShow')
    mirror()
  }

  function askBackPress(from: 'backbutton' | 'navigateBack'): boolean {
    const t = top()
    if (!t?.screen.onBackPress) return false
    try {
      return t.screen.onBackPress(from) === true
    } catch (e) {
      platform.log(`${t.route} onBackPress failed`, e)
      return false
    }
  }

  return {
    view,

    setNavigationBarTitle(title) {
      const page = loading ?? top()
      if (page) view.titles[page.id] = title
    },

    navigateTo(url) {
      return enqueue(async () => {
        const p = await prepare(url)
        if (p.cfg.tab !== undefined)
          throw new Error(`navigateTo cannot open the tab page ${p.route}; use switchTab`)
        const page = build(p)
        const old = top()
        if (old) call(old, 'onHide')
        load(page)
        view.stack.push(page)
        call(page, 'onShow')
        mirror()
      })
    },

    redirectTo(url) {
      return enqueue(async () => {
        const p = await prepare(url)
        if (p.cfg.tab !== undefined)
          throw new Error(`redirectTo cannot open the tab page ${p.route}; use switchTab`)
        const page = build(p)
        const old = view.stack.pop()
        if (old) {
          // A tab page is only hidden: it lives until the next re-launch.
          if (old.config.tab !== undefined) call(old, 'onHide')
          else unload(old)
        }
        load(page)
        view.stack.push(page)
        call(page, 'onShow')
        mirror()
      })
    },

    reLaunch(url) {
      return enqueue(async () => {
        const p = await prepare(url)
        for (let i = view.stack.length - 1; i >= 0; i--) {
          if (view.stack[i].config.tab === undefined) unload(view.stack[i])
        }
        view.stack.splice(0)
        for (const tab of view.tabs) if (tab) unload(tab)
        view.tabs.fill(null)
        if (p.cfg.tab !== undefined) return showTab(p)
        const page = create(p)
        view.stack.push(page)
        call(page, 'onShow')
        mirror()
      })
    },

    switchTab(url) {
      return enqueue(async () => {
        const p = await prepare(url.split('?')[0])
        if (p.cfg.tab === undefined) throw new Error(`switchTab needs a tab page, not ${p.route}`)
        const before = top()
        const current = closeNonTabPages()
        if (current === view.tabs[p.cfg.tab] && current) {
          // Already on this tab: it shows again only when pages above it were closed.
          if (before !== current) {
            call(current, 'onShow')
            mirror()
          }
          return
        }
        if (current) call(current, 'onHide')
        showTab(p)
      })
    },

    navigateBack(delta = 1) {
      void enqueue(async () => {
        if (view.stack.length <= 1) return
        if (askBackPress('navigateBack')) return
        backBy(delta)
      })
    },

    systemBack() {
      void enqueue(async () => {
        const t = top()
        if (!t) return platform.lifecycle.exit()
        if (askBackPress('backbutton')) return
        if (t.config.quit || view.stack.length <= 1) return platform.lifecycle.exit()
        backBy(1)
      })
    },

    appShown() {
      const t = top()
      if (t) call(t, 'onShow')
    },
    appHidden() {
      const t = top()
      if (t) call(t, 'onHide')
    },

    setTabBarBadge(index, text) {
      if (index in view.badges) view.badges[index] = String(text)
    },
    removeTabBarBadge(index) {
      if (index in view.badges) view.badges[index] = null
    },
    hideTabBarRedDot(index) {
      if (index in view.redDots) view.redDots[index] = false
    },

    current: () => top(),
    pages: () => [...view.stack],
    async idle() {
      // Navigations started by lifecycle handlers join the queue while it drains.
      let q: Promise<void>
      do {
        q = queue
        await q
      } while (q !== queue)
    },
  }
}
