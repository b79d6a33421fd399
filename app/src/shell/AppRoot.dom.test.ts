/*
 * Mounts the real root view over an in-memory platform and checks what the navigator's page stack
 * looks like in the DOM. Every page module is a stub counter, so the tests depend on the shell and
 * not on real screens. Navigation and rendering finish separately: a test first waits for the
 * navigator, then for Vue's next tick, before it reads the markup.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryPlatform } from '../platform/memory'
import { createAppContext } from '../core/app-context'
import type { PageModule } from '../core/context'
import { loadSettings } from '../../settings-schema'
import AppRoot from './AppRoot.vue'

/** A screen whose view shows its route and a counter that lives in its state. */
const counter = (route: string): PageModule => ({
  // Each created screen starts at 0, so a count that survives a tab switch proves the same screen
  // was kept. The state must be reactive, or a click would raise n without redrawing the button.
  createScreen: () => ({ state: reactive({ n: 0 }) }),
  View: defineComponent({
    props: { screen: { type: Object, required: true } },
    setup: (props) => () =>
      h(
        'button',
        { class: 'count', onClick: () => (props.screen as any).state.n++ },
        `${route}:${(props.screen as any).state.n}`,
      ),
  }),
})

/**
 * Routes listed in `missing` get no loader, which is how a test reaches the "not built" page; all
 * others get the counter. The home page is already open and drawn when this resolves.
 */
async function mountApp(missing: string[] = []) {
  const mem = createMemoryPlatform()
  const pinia = createPinia()
  const ctx = createAppContext({
    platform: mem,
    settings: loadSettings(),
    pinia,
    preloadChat: async () => undefined,
    findLoader: async (route) => (missing.includes(route) ? undefined : async () => counter(route)),
  })
  // The context and the view share one pinia, so a store looked up from either side is the same
  // instance.
  const wrapper = mount(AppRoot, { props: { ctx }, global: { plugins: [pinia] } })
  await ctx.nav.reLaunch('/pages/home/index')
  await wrapper.vm.$nextTick()
  return { ctx, wrapper, mem }
}

// v-show hides the pages that are not on top.
const visible = (w: any) =>
  w.findAll('section.app-page').filter((s: any) => !(s.attributes('style') ?? '').includes('display: none'))

describe('the root view', () => {
  it('keeps a tab page mounted with its state while another tab shows', async () => {
    const { ctx, wrapper } = await mountApp()
    await wrapper.find('.count').trigger('click')
    await wrapper.findAll('nav button').at(2)!.trigger('click')
    // The click gives the test no navigation promise to await, so idle() stands in for it.
    await ctx.nav.idle()
    await wrapper.vm.$nextTick()
    expect(visible(wrapper).map((s: any) => s.attributes('data-route'))).toEqual(['/pages/me/index'])
    // Two sections exist but one is visible: the home page is hidden, not unmounted.
    expect(wrapper.findAll('section.app-page')).toHaveLength(2)
    await wrapper.findAll('nav button').at(0)!.trigger('click')
    await ctx.nav.idle()
    await wrapper.vm.$nextTick()
    // The count is still 1 from the click made before leaving the tab; a recreated screen would
    // show 0.
    expect(visible(wrapper)[0].text()).toContain('/pages/home/index:1')
    expect(wrapper.find('nav button[aria-current="page"]').text()).toBe('首页')
  })

  it('draws the standard bar with the title and a back arrow for pages without their own', async () => {
    const { ctx, wrapper } = await mountApp()
    await ctx.nav.navigateTo('/pages/me/aboutUs')
    await wrapper.vm.$nextTick()
    const top = visible(wrapper)[0]
    expect(top.find('h1').text()).toBe('关于我们')
    expect(wrapper.find('nav').exists()).toBe(false)
    await top.find('button[aria-label="返回"]').trigger('click')
    await ctx.nav.idle()
    expect(ctx.nav.current()?.route).toBe('/pages/home/index')
  })

  it('shows "<title> — 该页面尚未建成" with a way back for a route not built yet', async () => {
    const { ctx, wrapper } = await mountApp(['/pages/me/feedback'])
    await ctx.nav.navigateTo('/pages/me/feedback')
    await wrapper.vm.$nextTick()
    const top = visible(wrapper)[0]
    expect(top.find('[role="status"]').text()).toContain('意见反馈 — 该页面尚未建成')
    await top.find('.not-built__back').trigger('click')
    await ctx.nav.idle()
    expect(ctx.nav.current()?.route).toBe('/pages/home/index')
  })

  it('shows the badge text on the message tab', async () => {
    const { ctx, wrapper } = await mountApp()
    // Tab indexes count from zero, so 1 is the second button, the same one read below.
    ctx.nav.setTabBarBadge(1, '5')
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('nav button').at(1)!.text()).toContain('5')
  })
})
