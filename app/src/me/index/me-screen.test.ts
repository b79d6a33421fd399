/*
 * Drives the me tab's screen object directly, without mounting its view. The fake platform
 * supplies the HTTP replies, and the assertions read the screen's state, the recorded navigation
 * and the tab badges. The profile requests get their replies registered through `answerProfile`
 * before `onShow`, while the hotline request is answered after it has gone out. State filled from
 * a reply is checked after `platform.flush()`, since the screen writes it in promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { createLifetime } from '../../shell/lifetime'
import { createTestApp } from '../../testing/test-app'
import { createMeScreen } from './me-screen'

const V2 = '/h5/tencent/getUserInfoByIdV2'
const USER = '/app/user'
const NOTICES = '/app/prompt/notice'
const PROMPTS = '/app/prompt/list'
/**
 * Eighteen characters, so the mask keeps 3 + 4 and puts 18 - 7 = 11 stars between them.
 */
const FULL_ID = '110101199003071234'

/**
 * The token is expected unchanged in the Authorization header, and `userId` becomes the `id` of
 * the verification request.
 */
const signedIn = { token: 'tok-9', userId: 42, phone: '13912345678', cType: 'huawei' }

/**
 * A `storage` argument replaces the default record instead of merging with it, so a test that adds
 * keys spreads `signedIn` itself. `life` is handed back so that a test can end the screen's
 * lifetime.
 */
function setup(storage: Record<string, unknown> = signedIn, settings = {}) {
  const t = createTestApp({ storage: storage as any, settings })
  const life = createLifetime()
  const screen = createMeScreen(t.ctx, {}, life)
  return { ...t, screen, life }
}

/**
 * Registers replies for the four requests one `onShow` sends. The defaults describe a verified
 * user with a nickname; passing `undefined` for an argument keeps its default, so a test can
 * change one reply alone.
 */
function answerProfile(
  platform: ReturnType<typeof setup>['platform'],
  v2: unknown = { code: 200, data: { idCard: FULL_ID, name: '张三' } },
  user: unknown = { code: 200, data: { uphone: '13912345678', unickName: '小王' } },
  ids: { notices: unknown[]; prompts: unknown[] } = { notices: [], prompts: [] },
) {
  platform.net.reply(V2, v2)
  platform.net.reply(USER, user)
  platform.net.reply(NOTICES, { code: 200, data: { idList: ids.notices } })
  platform.net.reply(PROMPTS, { code: 200, data: { idList: ids.prompts } })
}

describe('me tab', () => {
  it('asks for the verification state, the profile and both id lists on every show', async () => {
    const { screen, platform, im } = setup()
    screen.onLoad()
    // The second round proves that a show asks again even though the first one already filled the
    // state.
    for (let i = 0; i < 2; i++) {
      answerProfile(platform)
      screen.onShow()
      await platform.flush()
    }
    expect(platform.net.requests(V2).map((r) => [r.method, r.body, r.headers.Authorization])).toEqual([
      ['POST', { id: 42 }, 'tok-9'],
      ['POST', { id: 42 }, 'tok-9'],
    ])
    expect(platform.net.requests(USER).map((r) => r.method)).toEqual(['GET', 'GET'])
    expect(platform.net.requests(NOTICES)).toHaveLength(2)
    expect(platform.net.requests(PROMPTS)).toHaveLength(2)
    expect(im.shows).toBe(2)
  })

  it('shows a verified user as "已认证" and the pop-up with the masked number and the name', async () => {
    const { screen, platform, nav } = setup()
    answerProfile(platform)
    screen.onShow()
    await platform.flush()
    expect(screen.state.authone).toBe('已认证')
    expect(screen.displayName()).toBe('小王')
    expect(screen.state.uphone).toBe('13912345678')

    screen.tapBadge()
    expect(screen.state.identityShow).toBe(true)
    // The stars stand for the 11 characters in the middle, so the masked text is as long as the
    // number itself.
    expect(screen.state.idCard).toBe('110***********1234')
    expect(screen.state.authname).toBe('张三')
    expect(nav.opened).toEqual([])
    // The whole number never reaches what the view renders.
    expect(JSON.stringify(screen.state)).not.toContain(FULL_ID)

    screen.closeIdentity()
    expect(screen.state.identityShow).toBe(false)
  })

  // All three replies do carry a `data` record, so they count as an answer. Missing and null turn
  // into the empty text, which the screen treats as not verified.
  it.each([
    ['an empty idCard', { code: 200, data: { idCard: '', name: '张三' } }],
    ['no idCard at all', { code: 200, data: {} }],
    ['a null idCard', { code: 200, data: { idCard: null } }],
  ])('shows "未认证" for %s and sends the badge to the identity page', async (_what, reply) => {
    const { screen, platform, nav, settings } = setup()
    answerProfile(platform, reply)
    screen.onShow()
    await platform.flush()
    expect(screen.state.authone).toBe('未认证')
    screen.tapBadge()
    expect(screen.state.identityShow).toBe(false)
    expect(nav.opened).toEqual([
      '/chat/web-view?url=' + settings.env.baseUrl_H5 + '/smsh5/pages/twoElements&type=only',
    ])
  })

  it('greets a user without a nickname with "欢迎使用本产品"', async () => {
    const { screen, platform } = setup()
    answerProfile(platform, undefined, { code: 200, data: { uphone: '13912345678', unickName: '' } })
    screen.onShow()
    await platform.flush()
    expect(screen.displayName()).toBe('欢迎使用本产品')
    expect(screen.state.uphone).toBe('13912345678')
  })

  it('drops a verification the backend no longer reports', async () => {
    const { screen, platform, nav } = setup()
    answerProfile(platform)
    screen.onShow()
    await platform.flush()
    // The second reply has a record with an empty `idCard`, which is a definite answer and so
    // clears the number. A reply without any record would leave it, as the next cases show.
    answerProfile(platform, { code: 200, data: { idCard: '' } })
    screen.onShow()
    await platform.flush()
    expect(screen.state.authone).toBe('未认证')
    // `tapBadge` decides by this field, so null is what sends the next tap to the identity page
    // instead of the pop-up.
    expect(screen.state.idCard).toBeNull()
    screen.tapBadge()
    expect(screen.state.identityShow).toBe(false)
    expect(nav.opened).toHaveLength(1)
  })

  // Two different paths lead to the same result: the failed code shows its message and never
  // reaches the state, while the code-200 reply does arrive and is dropped because it has no
  // `data` record.
  it.each([
    ['fail with another code', { code: 500, msg: '系统繁忙' }, '系统繁忙'],
    ['succeed without data', { code: 200 }, null],
  ])('keeps the previous values when the replies %s', async (_what, reply, toast) => {
    const { screen, platform } = setup()
    answerProfile(platform)
    screen.onShow()
    await platform.flush()
    answerProfile(platform, reply, reply)
    screen.onShow()
    await platform.flush()
    expect(screen.state).toMatchObject({
      authone: '已认证',
      authname: '张三',
      nickname: '小王',
      uphone: '13912345678',
    })
    // Only the failed reply carries a message; the row with null makes no claim about toasts.
    if (toast) expect(platform.screen.toasts()).toContain(toast)
  })

  it('puts the unread sum on the message tab when created and whenever the IM count changes, not on show', async () => {
    // Two unread notices and one unread prompt; with the IM count of 4 set below, the sum is 4 + 2
    // + 1 = 7.
    const { screen, platform, nav, store, storage, life } = setup({
      ...signedIn,
      NoticeIdList: JSON.stringify([
        { id: 1, isRead: false },
        { id: 2, isRead: false },
        { id: 3, isRead: true },
      ]),
      PromptIdList: JSON.stringify([{ id: 9, isRead: false }]),
    })
    store.setUnreadCount(4)
    screen.onLoad()
    // Checked before any flush, because `onLoad` counts synchronously and does not wait for the
    // watcher.
    expect(nav.badges.get(1)).toBe('7')
    await platform.flush()

    // A message read meanwhile reaches the mark only at the next recount; a show does not recount.
    storage.set('PromptIdList', JSON.stringify([{ id: 9, isRead: true }]))
    answerProfile(platform, undefined, undefined, { notices: [1, 2, 3], prompts: [9] })
    screen.onShow()
    await platform.flush()
    expect(nav.badges.get(1)).toBe('7')

    // The changed count triggers the recount, which now also sees the prompt marked read: 0 + 2 +
    // 0 = 2. Vue runs the watcher asynchronously, hence the flush before the check.
    store.setUnreadCount(0)
    await platform.flush()
    expect(nav.badges.get(1)).toBe('2')

    // Ending the lifetime stops the watcher. Had it survived, the count of 5 would have turned the
    // mark into 5 + 2 = 7.
    life.end()
    store.setUnreadCount(5)
    await platform.flush()
    expect(nav.badges.get(1)).toBe('2')
  })

  // The first row meets both conditions of the rule. The second fails on `cType` alone and the
  // third on the phone alone, so neither condition is enough by itself.
  it.each([
    [{ phone: '13800000000', cType: 'vivo' }, '/pages/me/vivo'],
    [{ phone: '13800000000', cType: 'huawei' }, '/pages/home/bankCard'],
    [{ phone: '13912345678', cType: 'oppo' }, '/pages/home/bankCard'],
  ])('opens the loan records of %j at %s, reading storage at the tap', (stored, url) => {
    const { screen, nav, storage } = setup({ ...signedIn }, { demoAccountPhone: '13800000000' })
    // Written after the screen was created, so values captured at creation would give the wrong
    // route.
    storage.set('phone', stored.phone)
    storage.set('cType', stored.cType)
    screen.tapEntry('借款记录')
    expect(nav.opened).toEqual([url])
  })

  it("opens the service pop-up and closes it once the backend's number has been dialled", async () => {
    const { screen, settings, nav, platform } = setup()
    expect(screen.state.show).toBe(false)
    screen.tapEntry('在线客服')
    expect(screen.state.show).toBe(true)
    expect(nav.opened).toEqual([])
    expect(screen.hotline()).toBe(settings.serviceHotline)

    screen.callService()
    // The reply wraps the number in HTML, and the number dialled below is expected without the
    // tags.
    platform.net.respond('/app/content/list', { code: 200, rows: [{ content: '<p>400-1234567</p>' }] })
    await platform.flush()
    expect(platform.calls('makePhoneCall').map((c) => c.args)).toEqual([['400-1234567']])
    expect(screen.state.show).toBe(false)
  })

  // `as const` keeps 'grant' and 'deny' as literal types instead of widening them to string.
  it.each([
    ['the hotline lookup yields no number', { code: 200, rows: [] }, 'grant'],
    [
      'the phone-call permission is refused',
      { code: 200, rows: [{ content: '<p>400-1234567</p>' }] },
      'deny',
    ],
  ] as const)('keeps the service pop-up open when %s', async (_what, reply, answer) => {
    const { screen, platform } = setup()
    // Set before the call, which is when the permission is needed. The first row grants it, so the
    // missing number is the only thing left that can stop the dialling.
    platform.prompts.answer('CALL_PHONE', answer)
    screen.tapEntry('在线客服')
    screen.callService()
    platform.net.respond('/app/content/list', reply)
    await platform.flush()
    expect(platform.calls('makePhoneCall')).toEqual([])
    expect(screen.state.show).toBe(true)
    screen.closeService()
    expect(screen.state.show).toBe(false)
  })
})
