/*
 * Checks which agreement the query selects, when the navigation title is set and what the body
 * holds. Each case queues its reply before `onLoad`, since that is where this screen sends its
 * request, and then compares the whole state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/test-app'
import { createAgreementScreen } from './agreement-screen'

describe('agreement screen', () => {
  it.each([
    ['t=1: the privacy policy under "隐私政策"', { t: '1' }, '隐私政策', 'tavolen_privacy_agr', ['隐私政策']],
    [
      't=2: the service agreement under the default title',
      { t: '2' },
      '注册服务协议',
      'tavolen_app_service_agr',
      [],
    ],
    ['no t: the service agreement', {}, '注册服务协议', 'tavolen_app_service_agr', []],
  ])('%s', async (_n, query, title, type, titlesSet) => {
    const app = createTestApp()
    const titles: string[] = []
    // Recording the calls shows that the service agreement sets no title, as the state already
    // starts with it.
    Object.assign(app.ctx.nav, { setNavigationBarTitle: (t: string) => titles.push(t) })
    // The second row must not show up: the body is the first row's content alone.
    app.platform.net.reply('/app/content/list', {
      code: 200,
      rows: [{ content: '<p>条款一</p>' }, { content: 'x' }],
    })
    const screen = createAgreementScreen(app.ctx, query)
    screen.onLoad()
    await app.platform.flush()
    expect(new URL(app.platform.net.last()!.url).searchParams.get('type')).toBe(type)
    expect(screen.state).toEqual({ title, centent: '<p>条款一</p>' })
    expect(titles).toEqual(titlesSet)
  })

  it.each([
    ['no first row', { code: 200, rows: [] }, ''],
    ['a failed request', { code: 500, msg: '服务器出错！' }, '服务器出错！'],
  ])('with %s the body stays empty but the title is set', async (_n, reply, toast) => {
    const app = createTestApp()
    app.platform.net.reply('/app/content/list', reply)
    const screen = createAgreementScreen(app.ctx, { t: '1' })
    screen.onLoad()
    await app.platform.flush()
    expect(screen.state).toEqual({ title: '隐私政策', centent: '' })
    // An empty list is still a successful reply, so it brings no toast.
    expect(app.platform.screen.toasts()).toEqual(toast ? [toast] : [])
  })
})
