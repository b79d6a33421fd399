/**
 * The IM session (`customer_service`): the chat kit's start behind the privacy-consent gate, the IM
 * credentials and sign-in, the nickname, the unread count of the conversation list, sign-out, and the
 * customer-service conversation with its activation message. One per app, shared by the shell and the
 * screens that include it.
 */
import { CUSTOMER_SERVICE_ACCOUNTS, SRC_ACTIVATION } from '../../../protocol/im-codes'
import type { AppContext, ImSessionApi, ImSignInState } from '../core/context'
import type { StoredValue, TransportFailure } from '../platform/port'
import { IM_EVENT, type ImEvent, type ImSdk } from '../platform/im/types'

/** Path of the IM credentials request on the backend. */
export const USER_SIG_PATH = '/app/tencent/userSig'
/** The IM nickname is this prefix followed at once by the mobile number. */
export const NICK_PREFIX = 'TVL_'
/** The SDK's log level with no output at all. */
const SILENT = 4
const TIMEOUT_TEXT = '请求超时'
/** Shown when another device or tab signed in with this account and the service ended this session. */
export const KICKED_ELSEWHERE_TEXT = '您的账号已在其他设备登录'
/** An ended session is signed in again by itself at most this often, so a refusal cannot loop. */
const AUTO_SIGN_IN_GAP_MS = 60_000
/** Kept past the sign-out request's own timeout before a sign-out that never answered counts as failed. */
const SIGN_OUT_GRACE_MS = 1_000

export interface ImCredentials {
  sdkAppId: number
  userSig: string
  appKey?: string
}

/** Why no credentials came: the session ends quietly on every one of them except `transport`. */
export class NoCredentials extends Error {
  constructor(readonly reason: 'transport' | 'refused' | 'malformed') {
    super(`no IM credentials (${reason})`)
  }
}

export interface ImSession extends ImSessionApi {
  /** The push-registration hook: it has no behaviour in this system. */
  loginPushServices(userId: StoredValue, sdkAppId: number, appKey: string | undefined): void
  /** Whether the conversation is one with a customer-service account. */
  isCustomerServiceConversation(conversationID: string): boolean
  /**
   * Called by the chat screen each time it opens a conversation: for a customer-service conversation it
   * sets the chat type "customerService" and sends the online-only activation message. Returns whether
   * it did.
   */
  activateConversation(conversationID: string): boolean
  /** The chat type the activation set ("customerService"), or '' before any. */
  chatType(): string
  signInState(): ImSignInState
  signInAgain(): void
}

export interface ImSessionDeps {
  /** The id-list syncs after each sign-in; default: the read tracking's two syncs, in this order. */
  syncReadLists?: () => void
  /** Tells the chat kit the chat type; default: only remembered here (see `chatType()`). */
  setChatType?: (type: string) => void
}

/** The stored value as text, a missing key being the empty text. */
function text(v: StoredValue): string {
  if (v === '' || v === null || v === undefined) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

export function isCustomerServiceConversation(conversationID: string): boolean {
  return CUSTOMER_SERVICE_ACCOUNTS.includes(conversationID.slice(3))
}

/** The activation message's `data`: compact JSON, `src` first. */
export const ACTIVATION_DATA = JSON.stringify({ src: SRC_ACTIVATION, customerServicePlugin: 0 })

export function createImSession(ctx: AppContext, deps: ImSessionDeps = {}): ImSession {
  const { platform, storage } = ctx
  const log = (...args: unknown[]) => platform.log('[customer_service]', ...args)
  const syncReadLists =
    deps.syncReadLists ??
    (() => {
      void ctx.reads.get_getNotice()
      void ctx.reads.get_getPromptList()
    })

  let sdk: ImSdk | undefined
  let kitReady = false
  let listSubscribed = false
  let chatType = ''
  let signInState: ImSignInState = 'signed-out'
  let lastAutoSignIn = -Infinity
  /** True from a renewal of the credentials until a sign-in succeeds again. */
  let renewing = false
  /** The app signed the user out of the IM service, and nobody has signed in since. */
  let signedOut = false
  /**
   * A sign-out sent to the backend and not answered yet. The backend revokes the IM signature before it
   * answers, so the service may end the session first: that end is the sign-out's own and is held here;
   * it is dropped when the sign-out completes, and handled as any other only if no answer came in time.
   */
  let signingOut: { kick?: ImEvent<'kickedOut'>; cancel: () => void } | undefined

  function endSigningOut(): ImEvent<'kickedOut'> | undefined {
    const held = signingOut?.kick
    signingOut?.cancel()
    signingOut = undefined
    return held
  }

  const onReady = () => {
    signInState = 'ready'
  }
  const onNotReady = () => {
    if (signInState === 'ready' || signInState === 'signing-in') signInState = 'not-ready'
  }
  // A kick by another device is the user's own doing there: say so, and sign in again only when asked
  // (signing in at once would throw the other device out in turn). An expired or revoked signature is
  // renewed once from the backend while the app still has its user (signatures are short-lived, and the
  // backend revokes them when a session of the user ends elsewhere); when the renewed one is refused too,
  // the IM session stays ended.
  const onKicked = (e: ImEvent<'kickedOut'>) => {
    log('kicked out of the IM service', e.data.type)
    // Signed out on purpose meanwhile: there is nothing to keep or renew.
    if (signedOut) return
    if (signingOut) {
      signingOut.kick = e
      return
    }
    if (e.data.type === 'multipleAccount' || e.data.type === 'multipleDevice') {
      signInState = 'kicked-elsewhere'
      platform.ui.toast(KICKED_ELSEWHERE_TEXT)
      return
    }
    signInState = 'expired'
    if (renewing) return log('the renewed IM signature was refused too; the IM session stays ended')
    const now = Date.now()
    if (now - lastAutoSignIn < AUTO_SIGN_IN_GAP_MS) return
    lastAutoSignIn = now
    renewing = true
    signInAgain()
  }

  function signInAgain() {
    const userId = storage.get('userId')
    if (text(userId) === '' || text(storage.get('token')) === '') return
    void CustomerServicesLogin(userId, storage.get('phone'))
  }

  function follow(im: ImSdk, on: boolean) {
    const f = on ? im.on.bind(im) : im.off.bind(im)
    f(IM_EVENT.SDK_READY, onReady)
    f(IM_EVENT.SDK_NOT_READY, onNotReady)
    f(IM_EVENT.KICKED_OUT, onKicked)
  }

  // The first conversation of the list, in the service's order, is the loan channel's; its count is the badge's.
  const onList = (e: ImEvent<'onConversationListUpdated'>) => {
    const first = e.data[0]
    ctx.store.setUnreadCount(first ? Math.max(0, Math.trunc(first.unreadCount) || 0) : 0)
  }

  /** The SDK instance for `sdkAppId`, created on first need; a different application id gets a new one. */
  function instance(sdkAppId: number): ImSdk {
    if (sdk && sdk.sdkAppId === sdkAppId) return sdk
    if (sdk) {
      log('the IM application id changed to', sdkAppId, '- starting a new SDK instance')
      if (listSubscribed) sdk.off(IM_EVENT.CONVERSATION_LIST_UPDATED, onList)
      follow(sdk, false)
      void sdk.destroy().catch(() => undefined)
    }
    sdk = platform.createIm(sdkAppId)
    if (listSubscribed) sdk.on(IM_EVENT.CONVERSATION_LIST_UPDATED, onList)
    follow(sdk, true)
    return sdk
  }

  function subscribeList() {
    if (listSubscribed) return
    listSubscribed = true
    instance(sdk?.sdkAppId ?? ctx.settings.im.sdkAppId).on(IM_EVENT.CONVERSATION_LIST_UPDATED, onList)
  }

  function initKit() {
    instance(sdk?.sdkAppId ?? ctx.settings.im.sdkAppId)
    kitReady = true
    // The kit may start later than the app (consent given after launch): the badge follows it from then on.
    subscribeList()
  }

  async function getUserSig(userId: StoredValue): Promise<ImCredentials> {
    const channelCode = text(storage.get('cType')) + '_' + text(storage.get('AppVersion'))
    const token = text(storage.get('token'))
    // The backend issues a signature only to the session's own user, so the request carries the session.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = token
    let reply: unknown
    try {
      const res = await platform.transport.request({
        url: ctx.settings.env.baseUrl + USER_SIG_PATH,
        method: 'POST',
        headers,
        body: { userId, channelCode },
        timeoutMs: ctx.settings.requestTimeoutMs,
      })
      reply = res.data
    } catch (e) {
      log('IM credentials request failed', (e as TransportFailure | undefined)?.msg ?? '')
      platform.ui.hideLoading()
      platform.ui.toast(TIMEOUT_TEXT)
      throw new NoCredentials('transport')
    }
    const body = reply as { code?: unknown; data?: Record<string, unknown> } | null
    if (!body || typeof body !== 'object' || body.code !== 200) throw new NoCredentials('refused')
    const data = body.data
    if (
      !data ||
      typeof data.sdkAppId !== 'number' ||
      typeof data.userSig !== 'string' ||
      data.userSig === ''
    ) {
      throw new NoCredentials('malformed')
    }
    return {
      sdkAppId: data.sdkAppId,
      userSig: data.userSig,
      appKey: typeof data.appKey === 'string' ? data.appKey : undefined,
    }
  }

  function loginPushServices(userId: StoredValue, sdkAppId: number, appKey: string | undefined) {
    // No push service in this system; the hook stays so a native build can register here.
    void userId
    void sdkAppId
    void appKey
  }

  async function CustomerServicesLogin(userId: StoredValue, phone: StoredValue): Promise<void> {
    if (!kitReady) {
      if (!platform.hasPrivacyConsent()) return log('no privacy consent: the IM service stays off')
      // Consent given after launch: start the kit now rather than leave the chat dead for this run.
      initKit()
    }
    signedOut = false
    let creds: ImCredentials
    try {
      creds = await getUserSig(userId)
    } catch {
      return
    }
    const im = instance(creds.sdkAppId)
    signInState = 'signing-in'
    const signIn = im.login({ userID: text(userId), userSig: creds.userSig }).then(
      () => {
        signInState = 'ready'
        renewing = false
        im.setLogLevel(SILENT)
        im.updateMyProfile({ nick: NICK_PREFIX + text(phone) }).then(
          () => log('IM nickname set'),
          (e) => log('setting the IM nickname failed', e),
        )
        syncReadLists()
      },
      (e) => {
        if (signInState === 'signing-in') signInState = 'signed-out'
        log('IM sign-in failed', e)
      },
    )
    // The push hook runs right after the sign-in request goes out, not after it completes.
    if (platform.hasPrivacyConsent()) loginPushServices(userId, creds.sdkAppId, creds.appKey)
    await signIn
  }

  return {
    onCreate() {
      if (platform.hasPrivacyConsent()) subscribeList()
    },
    onLaunch() {
      if (!platform.hasPrivacyConsent()) return
      initKit()
      const userId = storage.get('userId')
      if (text(userId) !== '') void CustomerServicesLogin(userId, storage.get('phone'))
    },
    onShow() {
      platform.closeSplash()
    },
    getUserSig,
    CustomerServicesLogin,
    signOutStarted() {
      endSigningOut()
      const timer = setTimeout(() => {
        const held = endSigningOut()
        if (held) onKicked(held)
      }, ctx.settings.requestTimeoutMs + SIGN_OUT_GRACE_MS)
      signingOut = { cancel: () => clearTimeout(timer) }
    },
    async loginOutCustomer() {
      endSigningOut()
      signInState = 'signed-out'
      renewing = false
      signedOut = true
      if (!sdk) return
      await sdk.logout().then(
        () => undefined,
        (e) => log('IM sign-out failed', e),
      )
    },
    loginPushServices,
    sdk: () => (kitReady ? sdk : undefined),
    isCustomerServiceConversation,
    activateConversation(conversationID) {
      if (!isCustomerServiceConversation(conversationID)) return false
      chatType = 'customerService'
      deps.setChatType?.(chatType)
      const im = kitReady ? sdk : undefined
      if (!im) {
        log('activation skipped: the chat kit is not started')
        return true
      }
      const message = im.createCustomMessage({
        to: conversationID.slice(3),
        conversationType: 'C2C',
        payload: { data: ACTIVATION_DATA, description: '', extension: '' },
      })
      // Fire and forget: the customer-service side only needs to know the customer is here now.
      im.sendMessage(message, { onlineUserOnly: true }).catch((e) => log('activation not delivered', e))
      return true
    },
    chatType: () => chatType,
    signInState: () => signInState,
    signInAgain,
  }
}
