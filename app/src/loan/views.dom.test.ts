/*
 * Mounts real views over real screen objects and checks what reaches the DOM. Each test builds an
 * app context, scripts replies or storage where it needs them, creates the screen, mounts its view
 * and reads the rendered text, attributes or styles. The screen is made outside the view, so a
 * test can call its lifecycle methods directly, before or after mounting.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_CONTEXT } from '../core/context'
import { createTestApp } from '../testing/test-app'
import { createHomeScreen } from './home/home-screen'
import HomeView from './home/HomeView.vue'
import { createWebViewScreen } from '../chat/web-view/web-view-screen'
import WebViewView from '../chat/web-view/WebViewView.vue'

/**
 * The context is provided under the same injection key the app uses, so components inside the view
 * can inject it; the cast only lets the key index an object literal.
 */
function mountWith(app: ReturnType<typeof createTestApp>, View: any, screen: unknown) {
  return mount(View, { props: { screen }, global: { provide: { [APP_CONTEXT as symbol]: app.ctx } } })
}

describe('home view', () => {
  it.each([
    ['huawei', true],
    ['vivo', false],
  ])('on the %s channel the institution line shows: %s', async (cType, shown) => {
    const app = createTestApp({ storage: { cType } })
    const screen = createHomeScreen(app.ctx, {})
    const w = mountWith(app, HomeView, screen)
    screen.onShow()
    await flushPromises()
    expect(w.text().includes('贷款资金由示例小额贷款有限公司提供')).toBe(shown)
    expect(w.text()).toContain('请根据个人能力合理贷款，理性消费，避免逾期')
    expect(w.text()).toContain('贷款额度放款时间以实际审批结果为准')
    expect(w.text()).toContain('线上操作 流程简单')
    expect(w.text()).toContain('2种方式 供您选择')
  })

  // The city shown is the fourth "|" field of the reply. Pinning scrollTop at 15 gives navColorFor
  // 15 / 30, hence the 0.5 opacity.
  it('names its controls and colours the bar from the scroll offset', async () => {
    const app = createTestApp({ storage: { onelogin: true } })
    app.platform.net.reply('/app/user/getAddress', { code: 200, msg: 'a|b|河北省|唐山市' })
    const screen = createHomeScreen(app.ctx, {})
    const w = mountWith(app, HomeView, screen)
    screen.onShow()
    await app.platform.flush()
    await flushPromises()
    expect(w.get('button.place').attributes('aria-label')).toBe('所在城市：唐山市，点击选择')
    expect(w.get('button.apply').text()).toBe('立即申请')
    const scroller = w.get('main.scroller')
    Object.defineProperty(scroller.element, 'scrollTop', { value: 15, configurable: true })
    await scroller.trigger('scroll')
    expect((w.get('header.bar').element as HTMLElement).style.background).toBe('rgba(74, 37, 239, 0.5)')
  })
})

describe('web page view', () => {
  // The message is posted with the origin of the page in the frame, and "backPage" must arrive as
  // a back navigation of 20 levels.
  it('shows the page in a frame whose messages the screen listens to', async () => {
    const app = createTestApp({ storage: { userId: 1, token: 't' } })
    const url = app.settings.env.baseUrl_H5 + '/smsh5/pages/phonePage'
    const screen = createWebViewScreen(app.ctx, { url })
    screen.onLoad()
    const w = mountWith(app, WebViewView, screen)
    await flushPromises()
    const frame = w.get('iframe')
    expect(frame.attributes('src')).toContain(url + '?statusBarHeight=')
    expect(app.platform.calls('webView.onMessage')).toHaveLength(1)
    app.platform.frames.post(frame.element, { origin: new URL(url).origin, data: { action: 'backPage' } })
    expect(app.nav.log).toEqual(['navigateBack 20'])
  })

  // A refused address must leave no iframe at all, only the alert text.
  it('says the page cannot be opened instead of loading a script address', () => {
    const app = createTestApp()
    const screen = createWebViewScreen(app.ctx, { url: 'javascript:alert(1)' })
    screen.onLoad()
    const w = mountWith(app, WebViewView, screen)
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.get('[role="alert"]').text()).toBe('无法打开该页面')
  })
})
