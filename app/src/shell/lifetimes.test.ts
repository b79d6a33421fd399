/**
 * Every route held to its lifetime: the screen is opened on the real navigator with the memory platform,
 * its handlers are started, the page is unloaded at once, then every timer runs out and every pending
 * request, modal and permission prompt is answered. Nothing may navigate, toast, record or leave the
 * loading indicator up afterwards, except the steps that must finish (listed per route).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { createAppContext, type RunningAppContext } from '../core/app-context'
import type { HttpRequest } from '../platform/port'
import type { PageModule } from '../core/context'
import { baseSettings, FAKE_TIMERS } from '../testing/test-app'
import { createFakeIm } from '../chat/testing/fake-im'
import { createChannelScreen } from '../chat/channel/channel-screen'
import { findLoader, ENTRY_ROUTE, PAGE_TABLE } from './pages'

const BLANK: PageModule = { createScreen: () => ({ state: {} }), View: {} }
// The chat's view pulls in styles node cannot load; its screen is all this test needs.
const CHAT: PageModule = { createScreen: createChannelScreen, View: {} }
/** Where the test goes to unload the page under test (its loader gives a blank page then). */
const AWAY = '/pages/me/agreement'
const FRAME = {}

type Start = (screen: any, mem: MemoryPlatform) => unknown
const LIFECYCLE = new Set(['onLoad', 'onShow', 'onHide', 'onUnload', 'onBackPress'])

/** What each screen is made to start before it is left (every screen's lifecycle runs through the navigator). */
/** `planned`: handlers the plan runs itself, not to be called a second time without arguments. */
const STARTS: Record<string, { query?: string; starts: Start[]; planned?: string[] }> = {
  '/pages/home/index': { starts: [(s) => s.apply(), (s) => s.apply()] },
  '/pages/login/index': {
    starts: [
      (s) => Object.assign(s.state.form, { phone: '13912345678', code: '1234', agree: true }),
      (s) => s.login(),
      (s) => s.getCode(),
      (s) => s.oneTap(),
    ],
  },
  '/pages/me/setUp': {
    starts: [
      (s) => s.tapRow('修改昵称'),
      (s) => (s.state.name = '新名字'),
      (s) => s.confirm(),
      (s) => s.getCode(),
      (s) => s.tapRow('注销账号'),
      (s) => (s.state.code = '1234'),
      (s) => s.confirm(),
      (s) => s.logout(),
    ],
    planned: ['confirm', 'logout'],
  },
  '/pages/me/feedback': { starts: [(s) => s.setText('打不开'), (s) => s.submit()] },
  '/pages/me/editPassword': {
    starts: [
      (s) => Object.assign(s.state.form, { newPassword: 'abc12345', passwordAgain: 'abc12345' }),
      (s) => s.submit(),
    ],
  },
  '/pages/me/aboutUs': { starts: [(s) => s.openService(), (s) => s.callService()] },
  '/pages/me/index': { starts: [(s) => s.tapEntry('联系客服'), (s) => s.callService()] },
  '/pages/message/index': { starts: [(s) => s.tapRow(2)] },
  '/pages/message/system': {
    starts: [(s) => s.open({ id: 1, smsCode: 'LOAN_APPLY' }), (s) => s.onReachBottom()],
  },
  '/pages/message/notice': { starts: [(s) => s.onReachBottom()] },
  '/pages/message/noticedetail': { query: '?id=1', starts: [] },
  '/pages/home/h5': { starts: [] },
  '/chat/web-view': {
    query: '?url=' + baseSettings.env.baseUrl_H5 + '/smsh5/pages/phonePage',
    starts: [
      (s) => s.attachFrame(FRAME),
      (_s, mem) =>
        mem.frames.post(FRAME, {
          origin: new URL(baseSettings.env.baseUrl_H5).origin,
          data: [{ action: 'goCustomerService' }],
        }),
    ],
  },
  '/chat/index': {
    query: '?conversationID=C2C@customer_service_account',
    starts: [
      (s) => s.voice.touchStart(),
      () => vi.advanceTimersByTime(400),
      (s) => s.todhkf(),
      (_s, mem) => mem.ui.showLoading('正唤起放款通道'),
      (s) => void s.sendCustomMessage_34(),
      (s) => void s.resend({ ID: 'x', type: 'TIMTextElem', payload: { text: 'a' } }),
    ],
  },
}

/**
 * Toasts and navigations that must still happen after the page is gone: the nickname change finishes
 * with its toast (it replaces the indicator); the account cancellation and the sign-out finish their
 * clean-up and open the login screen, so no session outlives them.
 */
const MUST_FINISH: Record<string, { toasts?: string[]; navigations?: string[] }> = {
  '/pages/me/setUp': {
    toasts: ['已注销', '退出成功！', '修改成功'],
    navigations: ['reLaunch /pages/login/index', 'navigateTo /pages/login/index'],
  },
}

/** A successful reply for every request, rich enough that every continuation has something to act on. */
function replyFor(req: HttpRequest, pageSwitch: string): unknown {
  if (req.url.includes('/ws/location/v1/ip'))
    return { status: 0, result: { ip: '1.2.3.4', ad_info: { city: '唐山市' } } }
  if (req.url.includes('/app/tencent/userSig')) return { code: 403 }
  return {
    code: 200,
    msg: '已发送',
    token: 't2',
    userId: '8',
    rows: [{ content: '<p>4001234567</p>' }],
    data: {
      pageSwitch,
      twoVerify: 'Y',
      yn: 'true',
      list: [{ id: 1, noticeId: 1, smsCode: 'LOAN_APPLY', noticeContent: 'x', smsContent: 'y' }],
      idList: [1, 2],
      uphone: '13912345678',
      flag: 1,
      idCard: '',
      shield: false,
      noticeContent: '<p>x</p>',
    },
  }
}

const ROUTES = PAGE_TABLE.map((p) => p.route).filter((r) => r !== ENTRY_ROUTE)

beforeEach(() => void vi.useFakeTimers(FAKE_TIMERS as any))
afterEach(() => void vi.useRealTimers())

async function openAndLeave(route: string, variant: { pageSwitch: string; channelIndex: number }) {
  const im = createFakeIm('7')
  const mem = createMemoryPlatform({
    storage: { token: 't1', userId: '7', phone: '13912345678' },
    permissionAnswer: 'hold',
    createIm: () => im,
  })
  let away = false
  const ctx: RunningAppContext = createAppContext({
    platform: mem,
    settings: { ...baseSettings, channelIndex: variant.channelIndex },
    findLoader: async (r) =>
      away ? async () => BLANK : r === '/chat/index' ? async () => CHAT : findLoader(r),
    preloadChat: async () => ({}),
  })
  mem.net.reply('/app/tencent/userSig', { code: 403 })
  ctx.im.onCreate()
  ctx.im.onLaunch()

  const plan = STARTS[route] ?? { starts: [] }
  await ctx.nav.reLaunch(route + (plan.query ?? ''))
  await ctx.nav.idle()
  await mem.flush()
  const screen = ctx.nav.current()!.screen as Record<string, any>
  // The planned starts first (with the arguments they need), then every other handler with none.
  const others = Object.keys(screen)
    .filter((k) => typeof screen[k] === 'function' && !LIFECYCLE.has(k) && !(plan.planned ?? []).includes(k))
    .map(
      (k): Start =>
        (s) =>
          s[k](),
    )
  for (const start of [...plan.starts, ...others]) {
    try {
      const r = start(screen, mem) as unknown
      if (r instanceof Promise) r.catch(() => undefined)
    } catch {
      // A handler that cannot run without arguments starts nothing.
    }
    await mem.flush()
  }

  away = true
  await ctx.nav.reLaunch(AWAY)
  await ctx.nav.idle()
  await mem.flush()

  // From here on, anything the app does comes from work that outlived the page.
  const toastsBefore = mem.screen.toasts().length
  const navigations: string[] = []
  const shell = ctx.nav as unknown as Record<string, (...a: unknown[]) => unknown>
  for (const m of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack']) {
    const real = shell[m]
    shell[m] = (...a: unknown[]) => {
      navigations.push(`${m} ${a[0] ?? ''}`)
      return real(...a)
    }
  }
  const startsBefore = mem.calls('recorder.start').length

  // Requests are answered before they could time out; the recorder's own 60 s cap comes in between.
  for (let second = 0; second < 100; second++) {
    for (const p of mem.net.pending()) p.respond(replyFor(p.req, variant.pageSwitch))
    for (const p of mem.prompts.pending()) p.answer('grant')
    while (mem.screen.modals().length) mem.screen.answerModal(true)
    if (second === 60 && mem.mic.recording) mem.mic.autoStop()
    await vi.advanceTimersByTimeAsync(1000)
    await mem.flush()
  }
  await ctx.nav.idle()

  return {
    toasts: mem.screen.toasts().slice(toastsBefore),
    navigations,
    loading: mem.screen.loading,
    recording: mem.mic.recording,
    recorderStarts: mem.calls('recorder.start').length - startsBefore,
    banner: mem.screen.banner,
  }
}

describe.each([
  { pageSwitch: 'intellectServerFlow', channelIndex: baseSettings.channelIndex },
  { pageSwitch: 'h5flow', channelIndex: 1 },
])('with the flow switch $pageSwitch on channel $channelIndex', (variant) => {
  it.each(ROUTES)(
    '%s: nothing it started acts after it is unloaded',
    async (route) => {
      const after = await openAndLeave(route, variant)
      const allowed = MUST_FINISH[route] ?? {}
      expect(after.navigations).toEqual(allowed.navigations ?? [])
      expect(after.toasts).toEqual(allowed.toasts ?? [])
      expect(after.loading).toBeNull()
      expect(after.recording).toBe(false)
      expect(after.recorderStarts).toBe(0)
      expect(after.banner).toBeNull()
      // A route's first case loads its screen's real module, which takes seconds on a busy machine.
    },
    20_000,
  )
})
