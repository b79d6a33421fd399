import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { createMemoryIm, type MemoryIm } from '../platform/im/memory'
import { loadSettings } from '../../settings-schema'
import { createAppStorage } from '../core/storage'
import type { AppContext } from '../core/context'
import type { StoredValue } from '../platform/port'
import type { ImCustomPayload } from '../platform/im/types'
import { createImSession } from './session'

const settings = loadSettings()
const SIG = '/app/tencent/userSig'
const creds = (extra: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '操作成功',
  data: { sdkAppId: settings.im.sdkAppId, userSig: 'sig-77', appKey: 'tavolen-push', ...extra },
})
const signedIn = { token: 'tok-1', userId: 77, phone: '13800000000', cType: 'huawei', AppVersion: '24.0.0' }

function setup(opts: { consent?: boolean; storage?: Record<string, StoredValue> } = {}) {
  const ims: MemoryIm[] = []
  const platform = createMemoryPlatform({
    privacyConsent: opts.consent ?? true,
    storage: opts.storage ?? signedIn,
    createIm: (id) => {
      const im = createMemoryIm({ sdkAppId: id })
      ims.push(im)
      return im
    },
  })
  const syncs: string[] = []
  const store = {
    unreadCount: 0,
    setUnreadCount(n: number) {
      store.unreadCount = n
    },
  }
  const reads = {
    get_getNotice: async () => void syncs.push('get_getNotice'),
    get_getPromptList: async () => void syncs.push('get_getPromptList'),
    getIsReadCount() {},
  }
  const ctx = {
    platform,
    settings,
    storage: createAppStorage(platform.storage),
    store,
    reads,
  } as unknown as AppContext
  const session = createImSession(ctx)
  const im = () => ims[ims.length - 1]
  /** Runs the app start as the shell does it. */
  const start = async () => {
    session.onCreate()
    session.onLaunch()
    await platform.flush()
    await platform.flush()
  }
  return { platform, session, ims, im, store, syncs, start }
}

describe('launch', () => {
  it('without privacy consent starts no kit, signs nobody in and never subscribes to the list, for the whole run', async () => {
    const t = setup({ consent: false })
    t.platform.net.replyAlways(SIG, creds())
    await t.start()
    await t.session.CustomerServicesLogin(77, '13800000000')
    expect(t.ims).toHaveLength(0)
    expect(t.platform.net.requests(SIG)).toHaveLength(0)
    expect(t.session.sdk()).toBeUndefined()
    expect(t.store.unreadCount).toBe(0)
  })

  it('with consent and no stored user starts the kit and signs nobody in', async () => {
    const t = setup({ storage: {} })
    await t.start()
    expect(t.session.sdk()).toBe(t.im())
    expect(t.im().callsOf('login')).toEqual([])
    expect(t.platform.net.requests(SIG)).toHaveLength(0)
  })

  it('with a stored user fetches credentials with the session, signs in, silences the log, sets the nickname and syncs the id lists', async () => {
    const t = setup()
    t.platform.net.reply(SIG, creds())
    await t.start()
    const req = t.platform.net.last(SIG)!
    expect(req).toMatchObject({
      url: settings.env.baseUrl + SIG,
      method: 'POST',
      headers: { Authorization: 'tok-1' },
      body: { userId: 77, channelCode: 'huawei_24.0.0' },
    })
    expect(t.im().callsOf('login')).toEqual([[{ userID: '77', userSig: 'sig-77' }]])
    expect(t.im().logLevel).toBe(4)
    expect(t.im().nick).toBe('TVL_13800000000')
    expect(t.syncs).toEqual(['get_getNotice', 'get_getPromptList'])
  })

  it.each([
    [
      'no stored phone',
      { token: 't', userId: 5, cType: 'huawei', AppVersion: '24.0.0' },
      'TVL_',
      'huawei_24.0.0',
    ],
    ['neither cType nor AppVersion', { token: 't', userId: 5, phone: '13900000001' }, 'TVL_13900000001', '_'],
  ])('with %s', async (_n, storage, nick, channelCode) => {
    const t = setup({ storage })
    t.platform.net.reply(SIG, creds())
    await t.start()
    expect((t.platform.net.last(SIG)!.body as { channelCode: string }).channelCode).toBe(channelCode)
    expect(t.im().nick).toBe(nick)
  })
})

describe('CustomerServicesLogin', () => {
  it.each([
    [
      'a reply with code 500',
      (t: ReturnType<typeof setup>) => t.platform.net.reply(SIG, { code: 500, msg: '服务器出错' }),
      [],
    ],
    [
      'a reply with code 401',
      (t: ReturnType<typeof setup>) => t.platform.net.reply(SIG, { code: 401, msg: '登录过期' }),
      [],
    ],
    [
      'a reply without data',
      (t: ReturnType<typeof setup>) => t.platform.net.reply(SIG, { code: 200, msg: 'ok' }),
      [],
    ],
    [
      'a reply with an empty signature',
      (t: ReturnType<typeof setup>) => t.platform.net.reply(SIG, creds({ userSig: '' })),
      [],
    ],
    [
      'an HTML error page',
      (t: ReturnType<typeof setup>) => t.platform.net.reply(SIG, '<html>502</html>', 502),
      [],
    ],
    [
      'a transport failure',
      (t: ReturnType<typeof setup>) => t.platform.net.fail(SIG, { timedOut: true }),
      ['请求超时'],
    ],
  ])('ends after %s: no sign-in, no nickname, no sync', async (_n, script, toasts) => {
    const t = setup({ storage: {} })
    await t.start()
    t.platform.ui.showLoading('正在登录')
    script(t)
    await t.session.CustomerServicesLogin(77, '13800000000')
    expect(t.im().callsOf('login')).toEqual([])
    expect(t.im().nick).toBe('')
    expect(t.syncs).toEqual([])
    expect(t.platform.screen.toasts()).toEqual(toasts)
    if (toasts.length) expect(t.platform.screen.loading).toBeNull()
  })

  it('sets no nickname and syncs nothing when the IM service refuses the sign-in', async () => {
    const t = setup({ storage: {} })
    await t.start()
    t.im().fail('login', { code: 70001, message: 'userSig expired' })
    t.platform.net.reply(SIG, creds())
    await t.session.CustomerServicesLogin(77, '13800000000')
    expect(t.im().callsOf('login')).toHaveLength(1)
    expect(t.im().callsOf('updateMyProfile')).toEqual([])
    expect(t.syncs).toEqual([])
    expect(t.platform.screen.toasts()).toEqual([])
  })

  it('signs in on an instance of the application id the backend names, with the unread count following it', async () => {
    const t = setup({ storage: {} })
    await t.start()
    t.platform.net.reply(SIG, creds({ sdkAppId: 1400000777 }))
    await t.session.CustomerServicesLogin(77, '13800000000')
    expect(t.ims.map((i) => i.sdkAppId)).toEqual([settings.im.sdkAppId, 1400000777])
    expect(t.session.sdk()).toBe(t.ims[1])
    expect(t.ims[1].callsOf('login')).toHaveLength(1)
    expect(t.ims[0].callsOf('destroy')).toHaveLength(1)
    t.ims[1].setConversations([{ conversationID: 'C2C@customer_service_account', unreadCount: 4 }])
    expect(t.store.unreadCount).toBe(4)
  })

  it('signs the user out and ignores a failing sign-out', async () => {
    const t = setup()
    t.platform.net.reply(SIG, creds())
    await t.start()
    t.im().fail('logout')
    await expect(t.session.loginOutCustomer()).resolves.toBeUndefined()
    expect(t.im().callsOf('logout')).toHaveLength(1)
  })
})

describe('a refused signature', () => {
  const signedInNow = async () => {
    const t = setup()
    t.platform.net.reply(SIG, creds())
    await t.start()
    expect(t.im().callsOf('login')).toHaveLength(1)
    return t
  }

  it.each(['userSigExpired', 'REST_API_Kick'] as const)(
    'kicked with %s while the session is valid: asks for new credentials once and signs in again',
    async (type) => {
      const t = await signedInNow()
      t.platform.net.reply(SIG, creds({ userSig: 'sig-78' }))
      t.im().kick(type)
      await t.platform.flush()
      await t.platform.flush()
      expect(t.platform.net.requests(SIG)).toHaveLength(2)
      expect(t.platform.net.last(SIG)!.headers).toMatchObject({ Authorization: 'tok-1' })
      expect(t.im().callsOf('login').at(-1)).toEqual([{ userID: '77', userSig: 'sig-78' }])
      // Renewed and signed in: a later expiry (past the minute kept between renewals) is renewed again.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 61_000)
      t.platform.net.reply(SIG, creds({ userSig: 'sig-79' }))
      t.im().kick('userSigExpired')
      await t.platform.flush()
      await t.platform.flush()
      expect(t.im().callsOf('login').at(-1)).toEqual([{ userID: '77', userSig: 'sig-79' }])
      vi.useRealTimers()
    },
  )

  it('stops when the renewed signature is refused too: no loop', async () => {
    const t = await signedInNow()
    t.platform.net.reply(SIG, creds({ userSig: 'sig-78' }))
    t.im().fail('login', { code: 70001, message: 'userSig expired' })
    t.im().kick('userSigExpired')
    await t.platform.flush()
    t.im().kick('userSigExpired')
    await t.platform.flush()
    await t.platform.flush()
    expect(t.platform.net.requests(SIG)).toHaveLength(2)
    expect(t.im().callsOf('login')).toHaveLength(2)
  })

  it.each([
    ['after logout', (t: ReturnType<typeof setup>) => void t.session.loginOutCustomer()],
    ['once the session keys are gone', (t: ReturnType<typeof setup>) => t.platform.storage.remove('token')],
  ])('asks for nothing %s', async (_n, end) => {
    const t = await signedInNow()
    end(t)
    await t.platform.flush()
    t.im().kick('userSigExpired')
    await t.platform.flush()
    expect(t.platform.net.requests(SIG)).toHaveLength(1)
  })

  it('leaves a kick by another device signing in alone', async () => {
    const t = await signedInNow()
    t.im().kick('multipleDevice')
    await t.platform.flush()
    expect(t.platform.net.requests(SIG)).toHaveLength(1)
  })
})

describe('unread count', () => {
  it.each([
    ['two conversations with 3 and 5, in that order', [3, 5], 3],
    ['one conversation with 0', [0], 0],
    ['an empty list', [], 0],
  ])('publishes the first conversation’s count: %s', async (_n, counts, expected) => {
    const t = setup({ storage: {} })
    await t.start()
    t.store.unreadCount = 9
    t.im().setConversations(counts.map((unreadCount, i) => ({ conversationID: `C2Cpeer${i}`, unreadCount })))
    expect(t.store.unreadCount).toBe(expected)
  })

  it('follows the list from the first sign-in after consent was given later in the run', async () => {
    const t = setup({ consent: false })
    t.platform.net.replyAlways(SIG, creds())
    await t.start()
    t.platform.device.set({ privacyConsent: true })
    await t.session.CustomerServicesLogin(77, '13800000000')
    t.im().deliver({ from: '@customer_service_account', payload: { text: '您好' } })
    expect(t.store.unreadCount).toBe(1)
  })

  it('follows the list the SDK publishes after messages arrive', async () => {
    const t = setup()
    t.platform.net.reply(SIG, creds())
    await t.start()
    t.im().deliver({ from: '@customer_service_account', payload: { text: '您好' } })
    t.im().deliver({ from: '@customer_service_account', payload: { text: '在吗' } })
    expect(t.store.unreadCount).toBe(2)
  })
})

describe('customer-service conversation', () => {
  it.each([
    ['C2C@customer_service_account', true],
    ['C2C@someone_else', false],
    ['GROUP@customer_service_account', false],
    ['C2Ccustomer_service_account', false],
  ])('tells whether %s is a customer-service conversation', (id, expected) => {
    expect(setup().session.isCustomerServiceConversation(id)).toBe(expected)
  })

  it('sends the online-only activation message on every opening of the customer-service chat', async () => {
    const t = setup()
    t.platform.net.reply(SIG, creds())
    await t.start()
    expect(t.session.activateConversation('C2C@customer_service_account')).toBe(true)
    expect(t.session.activateConversation('C2C@customer_service_account')).toBe(true)
    await t.platform.flush()
    const sent = t.im().sent()
    expect(sent).toHaveLength(2)
    expect(sent[0]).toMatchObject({
      onlineUserOnly: true,
      message: { to: '@customer_service_account', type: 'TIMCustomElem' },
    })
    expect((sent[0].message.payload as ImCustomPayload).data).toBe('{"src":"7","customerServicePlugin":0}')
    expect(t.session.chatType()).toBe('customerService')
  })

  it('leaves another conversation alone: no chat type, no activation', async () => {
    const t = setup()
    t.platform.net.reply(SIG, creds())
    await t.start()
    expect(t.session.activateConversation('C2Cu42')).toBe(false)
    expect(t.im().sent()).toEqual([])
    expect(t.session.chatType()).toBe('')
  })
})

describe('kicks', () => {
  async function signedInSession() {
    const t = setup()
    t.platform.net.replyAlways(SIG, creds())
    await t.start()
    await t.platform.flush()
    expect(t.session.signInState()).toBe('ready')
    return t
  }

  it('says why after another device took the account, and signs in again only when asked', async () => {
    const t = await signedInSession()
    t.im().kick('multipleAccount')
    await t.platform.flush()
    expect(t.session.signInState()).toBe('kicked-elsewhere')
    expect(t.platform.screen.toasts()).toEqual(['您的账号已在其他设备登录'])
    expect(t.im().callsOf('login')).toHaveLength(1)
    t.session.signInAgain()
    await t.platform.flush()
    await t.platform.flush()
    expect(t.im().callsOf('login')).toHaveLength(2)
    expect(t.session.signInState()).toBe('ready')
  })

  it('renews an expired or revoked session once with new credentials, never in a loop', async () => {
    const t = await signedInSession()
    t.im().kick('userSigExpired')
    await t.platform.flush()
    await t.platform.flush()
    expect(t.platform.net.requests(SIG)).toHaveLength(2)
    expect(t.im().callsOf('login')).toHaveLength(2)
    expect(t.session.signInState()).toBe('ready')
    // Ended again at once: the app does not keep signing in against a service that keeps refusing.
    t.im().kick('REST_API_Kick')
    await t.platform.flush()
    await t.platform.flush()
    expect(t.im().callsOf('login')).toHaveLength(2)
    expect(t.session.signInState()).toBe('expired')
    expect(t.platform.screen.toasts()).toEqual([])
  })

  it('takes the end of the session while a sign-out is on its way for the sign-out: no credentials request', async () => {
    vi.useFakeTimers()
    try {
      const t = await signedInSession()
      // The backend revokes the signature before it answers the sign-out, so the kick comes first.
      t.session.signOutStarted()
      t.im().kick('REST_API_Kick')
      await vi.advanceTimersByTimeAsync(0)
      await t.session.loginOutCustomer()
      t.platform.storage.remove('token')
      await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs + 5_000)
      expect(t.platform.net.requests(SIG)).toHaveLength(1)
      expect(t.im().callsOf('login')).toHaveLength(1)
      expect(t.session.signInState()).toBe('signed-out')
    } finally {
      vi.useRealTimers()
    }
  })

  it('renews after all when the sign-out never got its answer and the user is still signed in', async () => {
    vi.useFakeTimers()
    try {
      const t = await signedInSession()
      t.session.signOutStarted()
      t.im().kick('userSigExpired')
      await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs)
      expect(t.platform.net.requests(SIG)).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(2_000)
      expect(t.platform.net.requests(SIG)).toHaveLength(2)
      expect(t.im().callsOf('login')).toHaveLength(2)
      expect(t.session.signInState()).toBe('ready')
    } finally {
      vi.useRealTimers()
    }
  })

  it('does not sign in again after the app signed the user out', async () => {
    const t = await signedInSession()
    await t.session.loginOutCustomer()
    t.platform.storage.remove('token')
    t.im().kick('userSigExpired')
    await t.platform.flush()
    expect(t.im().callsOf('login')).toHaveLength(1)
    expect(t.session.signInState()).toBe('signed-out')
  })
})
