/*
 * Runs the about screen against a test app with canned network replies and checks its hotline,
 * version, call pop-up and agreement links. The setup queues the content-list reply before it
 * builds the screen, because the request leaves during creation and not on show. Cases then read
 * the screen's own text methods, or what the test platform recorded as toasts, dialled numbers and
 * navigation.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/test-app'
import { createAboutUsScreen } from './about-us-screen'

async function setup(reply: unknown) {
  const app = createTestApp()
  app.platform.net.reply('/app/content/list', reply)
  const screen = createAboutUsScreen(app.ctx, {})
  screen.onShow?.()
  await app.platform.flush()
  return { ...app, screen }
}

describe('about screen', () => {
  it('asks for the hotline once, on creation, and shows the version on every show', async () => {
    const { screen, platform, storage } = await setup({
      code: 200,
      rows: [{ content: '<p>400-1234567</p>' }],
    })
    expect(new URL(platform.net.last()!.url).searchParams.get('type')).toBe('customer_service')
    expect(screen.versionText()).toBe('V 24.0.0')
    expect(storage.get('AppVersion')).toBe('24.0.0')
    // A second show only rereads the version, so the request count stays at one.
    screen.onShow?.()
    expect(platform.net.requests('/app/content/list')).toHaveLength(1)
  })

  // Stripping takes single letters p as well as tags, so "ext p12" ends as "ext 12". An empty
  // result leaves `phone` empty, and `contactText` then falls back to the setting.
  it.each([
    ['a number in a paragraph tag', [{ content: '<p>400-1234567</p>' }], '400-1234567'],
    ['a capital P tag', [{ content: '<P>4001234567</P>' }], '4001234567'],
    ['a letter p elsewhere is lost too', [{ content: '<p>400 ext p12</p>' }], '400 ext 12'],
    ['an empty paragraph falls back to the setting', [{ content: '<p></p>' }], '400-8001234'],
    ['no first row falls back to the setting', [], '400-8001234'],
  ])('"联系我们" with %s', async (_n, rows, shown) => {
    const { screen } = await setup({ code: 200, rows })
    expect(screen.contactText()).toBe(shown)
  })

  it('a failed request shows its toast and the hotline setting', async () => {
    const { screen, platform } = await setup({ code: 500, msg: '服务器出错！' })
    expect(platform.screen.toast).toBe('服务器出错！')
    expect(screen.contactText()).toBe('400-8001234')
  })

  it('the pop-up dials the backend number after the permission and closes when the call ends', async () => {
    const { screen, platform } = await setup({ code: 200, rows: [{ content: '<p>400-1234567</p>' }] })
    screen.openService()
    expect(screen.state.show).toBe(true)
    expect(screen.hotline()).toBe('400-8001234')
    // The call makes its own request: 400-7654321 from this reply is dialled, not the 400-1234567
    // loaded on creation.
    platform.net.reply('/app/content/list', { code: 200, rows: [{ content: '<p>400-7654321</p>' }] })
    screen.callService()
    await platform.flush()
    await platform.flush()
    expect(platform.app.dialled()).toEqual(['400-7654321'])
    expect(screen.state.show).toBe(false)
  })

  it.each([
    ['openPrivacy', 'navigateTo /pages/me/agreement?t=1'],
    ['openServiceAgreement', 'navigateTo /pages/me/agreement'],
  ] as const)('%s opens its agreement', async (tap, navigation) => {
    const { screen, nav } = await setup({ code: 200, rows: [] })
    screen[tap]()
    expect(nav.log).toEqual([navigation])
  })
})
