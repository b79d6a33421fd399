/*
 * Checks that a title set by a screen is stored under the id of one page and goes away with that
 * page. Each test builds a navigator over two stub screens, opens pages and reads
 * `nav.view.titles`. A title given to `setup` is set from the agreement screen's `onLoad`; without
 * one that hook does nothing.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import type { AppContext, PageModule } from '../core/context'
import { createNavigator } from './navigator'

const View = {} as PageModule['View']

function setup(titleOnLoad?: string) {
  const platform = createMemoryPlatform()
  const modules: Record<string, PageModule> = {
    '/pages/me/agreement': {
      createScreen: () => ({ state: {}, onLoad: () => titleOnLoad && nav.setNavigationBarTitle(titleOnLoad) }),
      View,
    },
    '/pages/me/aboutUs': { createScreen: () => ({ state: {} }), View },
  }
  // The screens' closures reach `nav` only once pages open, after it exists.
  const nav = createNavigator({
    platform,
    // An empty context is enough: the stub screens reach the navigator through the closure
    // instead.
    ctx: () => ({}) as AppContext,
    findLoader: async (route) => (modules[route] ? async () => modules[route] : undefined),
  })
  return nav
}

describe('titles set by screens', () => {
  it('gives the page whose onLoad sets it its own title, and forgets it when the page closes', async () => {
    const nav = setup('隐私政策')
    await nav.navigateTo('/pages/me/aboutUs')
    await nav.navigateTo('/pages/me/agreement?t=1')
    // Listed bottom first. The agreement entry is kept so that its id can still be checked after
    // the page has closed.
    const [about, agreement] = nav.pages()
    expect(nav.view.titles[agreement.id]).toBe('隐私政策')
    expect(nav.view.titles[about.id]).toBeUndefined()
    nav.navigateBack()
    await nav.idle()
    expect(nav.view.titles[agreement.id]).toBeUndefined()
  })

  it('retitles the top page when called later', async () => {
    const nav = setup()
    await nav.navigateTo('/pages/me/aboutUs')
    nav.setNavigationBarTitle('关于')
    expect(nav.view.titles[nav.current()!.id]).toBe('关于')
  })
})
