/*
 * Drives the real navigator over stub screens and checks the page stack, the order of lifecycle
 * calls, and when lifetimes end. Each test builds its own harness, navigates, then compares the
 * journal or the list of routes with the exact expected result. Tests that care about one
 * navigation only empty the journal with `take()` just before it. `navigateBack` and `systemBack`
 * are not awaited here, so `idle()` or a later awaited navigation has to come before the check.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createMemoryPlatform } from '../platform/memory'
import type { AppContext, Lifetime, PageLoader, PageModule, Screen } from '../core/context'
import { createNavigator } from './navigator'
import { notBuiltPage } from './not-built'

/** Screens that write every lifecycle call into one shared journal, as "route#n:hook". */
function harness(
  opts: { block?: Record<string, (from: string) => boolean>; missing?: string[]; broken?: string[] } = {},
) {
  const journal: string[] = []
  const lives: Lifetime[] = []
  const mem = createMemoryPlatform()
  // Counts screens across all routes of one harness, so a number in the journal identifies an
  // instance: `home#1` and `home#4` are two different home screens.
  let n = 0
  const moduleFor = (route: string): PageModule => ({
    View: {},
    createScreen(_ctx, query, life): Screen {
      // Throws before anything is recorded, so a failed build adds neither a journal line nor a
      // lifetime.
      if (opts.broken?.includes(route)) throw new Error(`${route} cannot be built`)
      lives.push(life)
      // Shortens the route for the journal: `/pages/me/setUp` becomes `me/setUp`,
      // `/pages/home/index` becomes `home`, and `/chat/index` becomes `chat`.
      const tag = `${route.replace(/^\/(pages\/)?/, '').replace('/index', '')}#${++n}`
      journal.push(`${tag}:create${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`)
      return {
        state: reactive({ tag }),
        onLoad: () => journal.push(`${tag}:load`),
        onShow: () => journal.push(`${tag}:show`),
        onHide: () => journal.push(`${tag}:hide`),
        onUnload: () => journal.push(`${tag}:unload`),
        onBackPress: (from) => {
          journal.push(`${tag}:back(${from})`)
          // True keeps the page open; a route without a `block` entry answers false and lets the
          // back go ahead.
          return opts.block?.[route]?.(from) ?? false
        },
      }
    },
  })
  const nav = createNavigator({
    platform: mem,
    ctx: () => ({}) as AppContext,
    findLoader: async (route): Promise<PageLoader | undefined> =>
      opts.missing?.includes(route) ? undefined : async () => moduleFor(route),
  })
  // Returns the journal and empties it in the same step, so the next call sees only what happened
  // since.
  const take = () => journal.splice(0)
  const routes = () => nav.pages().map((p) => p.route)
  return { mem, nav, take, routes, lives }
}

const HOME = '/pages/home/index'
const MSG = '/pages/message/index'
const ME = '/pages/me/index'

describe('the navigator', () => {
  it('creates a tab page on its first show and keeps it alive across tab switches', async () => {
    const { nav, take } = harness()
    await nav.reLaunch(HOME)
    await nav.switchTab(MSG)
    await nav.switchTab(HOME)
    await nav.switchTab(MSG)
    // Each tab has a single create and load; the later switches only hide one and show the other
    // under the same instance number.
    expect(take()).toEqual([
      'home#1:create',
      'home#1:load',
      'home#1:show',
      'home#1:hide',
      'message#2:create',
      'message#2:load',
      'message#2:show',
      'message#2:hide',
      'home#1:show',
      'home#1:hide',
      'message#2:show',
    ])
  })

  it('closes every non-tab page on a tab switch, top first', async () => {
    const { nav, take, routes } = harness()
    await nav.reLaunch(HOME)
    await nav.navigateTo('/pages/me/setUp')
    await nav.navigateTo('/pages/me/editPassword')
    take()
    await nav.switchTab(ME)
    // The leaving pages get an unload without a hide before it. The home tab gets a hide here
    // although it already had one when setUp covered it, with no show in between, so a hide
    // handler has to tolerate repeats.
    expect(take()).toEqual([
      'me/editPassword#3:unload',
      'me/setUp#2:unload',
      'home#1:hide',
      'me#4:create',
      'me#4:load',
      'me#4:show',
    ])
    expect(routes()).toEqual([ME])
  })

  it('re-launch unloads every page, tab pages included, and creates the tabs anew', async () => {
    const { nav, take, routes } = harness()
    await nav.reLaunch(HOME)
    await nav.switchTab(MSG)
    await nav.navigateTo('/pages/message/notice')
    take()
    await nav.reLaunch(HOME)
    expect(take()).toEqual([
      'message/notice#3:unload',
      'home#1:unload',
      'message#2:unload',
      'home#4:create',
      'home#4:load',
      'home#4:show',
    ])
    expect(routes()).toEqual([HOME])
    // Slots of tabs that are not open are empty, hence the filter. One filled slot shows that the
    // message tab's old page is gone too.
    expect(nav.view.tabs.filter(Boolean)).toHaveLength(1)
  })

  // Four pages are open when the back starts: home, setUp, editPassword and aboutUs. A delta of 1
  // leaves three of them, 3 leaves home alone, and 99 stops there as well.
  it.each([
    [1, ['/pages/home/index', '/pages/me/setUp', '/pages/me/editPassword']],
    [2, ['/pages/home/index', '/pages/me/setUp']],
    [3, ['/pages/home/index']],
    [99, ['/pages/home/index']],
  ])('goes back by %i (past the bottom it lands on the first page)', async (delta, expected) => {
    const { nav, routes } = harness()
    await nav.reLaunch(HOME)
    for (const r of ['/pages/me/setUp', '/pages/me/editPassword', '/pages/me/aboutUs'])
      await nav.navigateTo(r)
    nav.navigateBack(delta)
    await nav.idle()
    expect(routes()).toEqual(expected)
  })

  it('delivers a pop as unload of the leaving pages and show of the new top', async () => {
    const { nav, take } = harness()
    await nav.reLaunch(HOME)
    await nav.navigateTo('/pages/me/setUp?from=me&name=%E5%BC%A0')
    await nav.navigateTo('/pages/me/aboutUs')
    nav.navigateBack(2)
    await nav.idle()
    // The new screen is created before the old page is hidden, then loaded and shown. On the way
    // back only the top page is asked through `onBackPress`; setUp, which leaves in the same pop,
    // is unloaded without being asked or shown. The query arrives decoded.
    expect(take()).toEqual([
      'home#1:create',
      'home#1:load',
      'home#1:show',
      'me/setUp#2:create {"from":"me","name":"张"}',
      'home#1:hide',
      'me/setUp#2:load',
      'me/setUp#2:show',
      'me/aboutUs#3:create',
      'me/setUp#2:hide',
      'me/aboutUs#3:load',
      'me/aboutUs#3:show',
      'me/aboutUs#3:back(navigateBack)',
      'me/aboutUs#3:unload',
      'me/setUp#2:unload',
      'home#1:show',
    ])
  })

  it('keeps the page when its back press handler answers true, for the back key and for navigateBack', async () => {
    let keep = true
    const { nav, mem, routes } = harness({ block: { '/chat/index': () => keep } })
    await nav.reLaunch(HOME)
    await nav.navigateTo('/chat/index?conversationID=C2C@customer_service_account')
    nav.systemBack()
    nav.navigateBack()
    // Both refused backs must have run before `keep` changes, because the handler reads the
    // variable when it is called.
    await nav.idle()
    expect(routes()).toEqual([HOME, '/chat/index'])
    keep = false
    nav.systemBack()
    await nav.idle()
    expect(routes()).toEqual([HOME])
    expect(mem.app.exits).toBe(0)
  })

  it.each([HOME, MSG, ME])('leaves the app on the system back key on the quit page %s', async (tab) => {
    const { nav, mem, routes } = harness()
    await nav.reLaunch(HOME)
    await nav.switchTab(tab)
    nav.systemBack()
    await nav.idle()
    // The exit is requested from the platform while the tab page stays in the stack.
    expect(mem.app.exits).toBe(1)
    expect(routes()).toEqual([tab])
  })

  it('redirect replaces the top page and only hides a tab page it replaces', async () => {
    const { nav, take, routes } = harness()
    await nav.reLaunch(HOME)
    await nav.navigateTo('/chat/web-view?url=x')
    take()
    await nav.redirectTo('/chat/index?conversationID=C2C@customer_service_account')
    // The page being replaced is unloaded between the new screen's create and its load, and the
    // home tab underneath is not shown in passing.
    expect(take()).toEqual([
      'chat#3:create {"conversationID":"C2C@customer_service_account"}',
      'chat/web-view#2:unload',
      'chat#3:load',
      'chat#3:show',
    ])
    expect(routes()).toEqual([HOME, '/chat/index'])

    // From the tab page itself: the tab is hidden, not unloaded, and shows again on a switch back.
    await nav.switchTab(HOME)
    // Drops the entries of the switch back to home, which closed the chat page, so that the next
    // comparison starts at the redirect.
    take()
    await nav.redirectTo('/pages/login/index')
    await nav.switchTab(HOME)
    expect(take()).toEqual([
      'login#4:create',
      'home#1:hide',
      'login#4:load',
      'login#4:show',
      'login#4:unload',
      'home#1:show',
    ])
  })

  it('passes app show and hide to the top page and mirrors the top route', async () => {
    const { nav, mem, take } = harness()
    await nav.reLaunch(HOME)
    await nav.navigateTo('/pages/me/setUp?x=1')
    take()
    nav.appHidden()
    nav.appShown()
    expect(take()).toEqual(['me/setUp#2:hide', 'me/setUp#2:show'])
    // The platform is given the full address with its query, while `routes()` returns the bare
    // route.
    expect(mem.app.routes()).toEqual([HOME, '/pages/me/setUp?x=1'])
  })

  it('runs navigations in call order even when one is started from a lifecycle handler', async () => {
    const { nav, routes } = harness()
    // None of these calls waits for the one before. The back therefore has to act on the stack as
    // it is when its turn comes: it removes aboutUs and leaves home and setUp.
    void nav.reLaunch(HOME)
    void nav.navigateTo('/pages/me/setUp')
    void nav.navigateTo('/pages/me/aboutUs')
    nav.navigateBack()
    await nav.idle()
    expect(routes()).toEqual([HOME, '/pages/me/setUp'])
  })

  it('shows the plain "not built yet" page for a route without a screen', async () => {
    const { nav } = harness({ missing: ['/pages/me/feedback'] })
    await nav.reLaunch(HOME)
    await nav.navigateTo('/pages/me/feedback')
    const top = nav.view.stack.at(-1)!
    expect(top.notBuilt).toBe(true)
    expect(top.module).toBe(notBuiltPage)
    // The title is not supplied by this harness, whose loader returns nothing for the route.
    expect(top.screen.state).toEqual({ title: '意见反馈' })
  })

  // The harness's loader would return a module for each of these routes, so the refusal comes from
  // the navigator itself. It has to arrive as a rejected promise, not as a synchronous throw.
  it.each([
    ['navigateTo a tab page', (nav: any) => nav.navigateTo(MSG), /switchTab/],
    ['switchTab to a page that is not a tab', (nav: any) => nav.switchTab('/pages/me/setUp'), /tab page/],
    ['an unregistered route', (nav: any) => nav.navigateTo('/pages/nowhere'), /no page is registered/],
  ])('refuses %s and leaves the stack as it was', async (_name, go, error) => {
    const { nav, routes } = harness()
    await nav.reLaunch(HOME)
    await expect(go(nav)).rejects.toThrow(error)
    expect(routes()).toEqual([HOME])
  })

  it.each([
    ['navigateTo', (nav: any) => nav.navigateTo('/pages/me/aboutUs')],
    ['redirectTo', (nav: any) => nav.redirectTo('/pages/me/aboutUs')],
  ])('leaves the old page on top and shown when the new screen cannot be built (%s)', async (_n, go) => {
    const { nav, routes, take } = harness({ broken: ['/pages/me/aboutUs'] })
    await nav.reLaunch(HOME)
    await nav.navigateTo('/pages/me/setUp')
    take()
    await expect(go(nav)).rejects.toThrow(/cannot be built/)
    expect(routes()).toEqual([HOME, '/pages/me/setUp'])
    // An empty journal means that setUp got neither a hide nor an unload: the new screen must be
    // built before the old page is touched, for a redirect as well.
    expect(take()).toEqual([])
  })

  it('ends a page’s lifetime right after its unload, and a tab page’s only at a re-launch', async () => {
    const { nav, lives } = harness()
    await nav.reLaunch(HOME)
    await nav.navigateTo('/pages/me/setUp')
    // Lifetimes are recorded in creation order: home first, then setUp.
    const [home, setUp] = lives
    const order: string[] = []
    setUp.onEnd(() => order.push('ended'))
    const screen = nav.view.stack[1].screen
    const unload = screen.onUnload!
    // Wraps the handler on the live screen object to record whether the lifetime is still running
    // during the unload. A screen may rely on that for its last steps.
    screen.onUnload = () => {
      order.push(`unload, ended then: ${setUp.ended}`)
      unload()
    }
    nav.navigateBack()
    await nav.switchTab(MSG)
    await nav.idle()
    expect(order).toEqual(['unload, ended then: false', 'ended'])
    // Home has been hidden twice by now, but hiding a tab page does not end its lifetime.
    expect(home.ended).toBe(false)
    await nav.reLaunch('/pages/me/aboutUs')
    // The first three are home, setUp and message. The fourth belongs to the aboutUs page just
    // opened and is left out.
    expect(lives.slice(0, 3).map((l) => l.ended)).toEqual([true, true, true])
  })

  it('keeps badge texts and red dots per tab index', async () => {
    const { nav } = harness()
    nav.setTabBarBadge(1, '3')
    // Set directly on the view state, so that hiding the dot has something to clear.
    nav.view.redDots[2] = true
    nav.hideTabBarRedDot(2)
    expect(nav.view.badges).toEqual([null, '3', null])
    expect(nav.view.redDots).toEqual([false, false, false])
    nav.removeTabBarBadge(1)
    expect(nav.view.badges).toEqual([null, null, null])
  })
})
