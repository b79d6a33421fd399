/*
 * Runs the embedded page screen on a test app with a memory platform. One group of cases calls
 * onLoad and reads the resulting address from the state. The other goes through setup, which also
 * attaches a frame, then posts messages as a page would and reads the navigator's log. Requests
 * and routing finish asynchronously, so those cases flush the platform before they assert.
 */
import { describe, expect, it } from 'vitest'
import { createLifetime } from '../../shell/lifetime'
import { createTestApp, scriptGuard } from '../../testing/test-app'
import { createWebViewScreen } from './web-view-screen'

const session = { userId: 501, token: 'tok-1', cType: 'huawei', AppVersion: '24.0.0' }

/**
 * The message tests pass the url 'x', which is no web address, so onLoad blocks it. Listening does
 * not depend on that: attachFrame subscribes whatever was loaded. The lifetime is created here and
 * returned so that a test can end it.
 */
function setup(query: Record<string, string>, shield = false) {
  const app = createTestApp({ storage: session, systemInfo: { statusBarHeight: 30 } })
  app.platform.net.replyAlways('/app/channel/uv/go', { code: 200 })
  scriptGuard(app.platform, app.settings, shield)
  const life = createLifetime()
  const screen = createWebViewScreen(app.ctx, query, life)
  // Any object will do as a frame, since messages are matched to it by identity.
  const frame = { name: 'own frame' }
  screen.onLoad()
  screen.attachFrame(frame)
  return { ...app, screen, life, frame, H5: app.settings.env.baseUrl_H5, backend: app.settings.env.baseUrl }
}

describe('embedded web page screen', () => {
  it('hands an H5 page the session, with the type it was opened with', () => {
    // Built without setup because the query needs the H5 address, which is known only once the app
    // exists.
    const app = createTestApp({ storage: session, systemInfo: { statusBarHeight: 30 } })
    const H5 = app.settings.env.baseUrl_H5
    const screen = createWebViewScreen(app.ctx, { url: H5 + '/smsh5/pages/twoElements', type: 'only' })
    screen.onLoad()
    expect(screen.state.src).toBe(
      H5 +
        '/smsh5/pages/twoElements?statusBarHeight=30&userId=501&projectType=' +
        app.settings.chatConfig.projectType +
        '&channelCode=huawei_24.0.0&token=tok-1&type=only',
    )
  })

  it('loads a page of another site unchanged and refuses what is not a web address', () => {
    const app = createTestApp({ storage: session })
    const other = createWebViewScreen(app.ctx, { url: 'https://news.example.org/a?b=1' })
    other.onLoad()
    expect(other.state.src).toBe('https://news.example.org/a?b=1')
    const script = createWebViewScreen(app.ctx, { url: 'javascript:alert(document.cookie)' })
    script.onLoad()
    expect(script.state).toMatchObject({ src: '', blocked: true })
  })

  // The message carries a list, and its first entry supplies the action. The 20 is
  // BACK_PAGE_DELTA, handed to the navigator as it is.
  it('goes back 20 pages on "backPage" from the H5 site', () => {
    const app = setup({ url: 'x' })
    app.platform.frames.post(app.frame, { origin: new URL(app.H5).origin, data: [{ action: 'backPage' }] })
    expect(app.nav.log).toEqual(['navigateBack 20'])
  })

  // Each row spoils one condition and keeps the others valid. The look-alike origin begins with
  // the trusted one, so it would pass a prefix test but not the whole-text comparison. The row
  // with another frame has the right origin and action, so only the subscription to the screen's
  // own frame keeps it out.
  it.each([
    [
      'a foreign origin',
      (a: ReturnType<typeof setup>) =>
        a.platform.frames.post(a.frame, { origin: 'https://evil.test', data: { action: 'backPage' } }),
    ],
    [
      'a look-alike origin',
      (a: ReturnType<typeof setup>) =>
        a.platform.frames.post(a.frame, {
          origin: new URL(a.H5).origin + '.evil.test',
          data: { action: 'backPage' },
        }),
    ],
    [
      'another frame',
      (a: ReturnType<typeof setup>) =>
        a.platform.frames.post({}, { origin: new URL(a.H5).origin, data: { action: 'backPage' } }),
    ],
    [
      'an unknown action',
      (a: ReturnType<typeof setup>) =>
        a.platform.frames.post(a.frame, { origin: new URL(a.H5).origin, data: { action: 'close' } }),
    ],
    [
      'no action',
      (a: ReturnType<typeof setup>) =>
        a.platform.frames.post(a.frame, { origin: new URL(a.H5).origin, data: [{}] }),
    ],
  ])('ignores a message from %s', async (_case, post) => {
    const app = setup({ url: 'x' })
    post(app)
    // Without the flush, a navigation or request started late would go unnoticed and the empty log
    // would prove nothing.
    await app.platform.flush()
    expect(app.nav.log).toEqual([])
    expect(app.platform.net.requests()).toHaveLength(0)
  })

  // PHONE is a placeholder because this table is built before any app exists; the test puts the H5
  // address in later.
  it.each([
    [false, 'redirectTo /chat/index?conversationID=C2C@customer_service_account'],
    [true, 'navigateTo /chat/web-view?url=PHONE'],
  ])('on "goCustomerService" (shielded: %s) goes on with %s', async (shield, expected) => {
    const app = setup({ url: 'x' }, shield)
    // Posted from the backend's origin, which shows that the second trusted base is accepted as
    // well as the H5 site.
    app.platform.frames.post(app.frame, {
      origin: new URL(app.backend).origin,
      data: [{ action: 'goCustomerService' }],
    })
    await app.platform.flush()
    expect(app.nav.log).toEqual([expected.replace('PHONE', app.H5 + '/smsh5/pages/phonePage')])
    expect(app.platform.net.requests('/app/channel')).toHaveLength(0)
  })

  // Ending the lifetime runs the unsubscribe that attachFrame registered through life.on. The
  // message is the one that navigates back 20 pages while the screen is open.
  it('stops listening when it is closed', () => {
    const app = setup({ url: 'x' })
    app.life.end()
    app.platform.frames.post(app.frame, { origin: new URL(app.H5).origin, data: [{ action: 'backPage' }] })
    expect(app.nav.log).toEqual([])
  })
})
