/**
 * The loan-flow dispatcher: where an "apply" leads. Every entry point ends in the same decision (web loan
 * flow, identity page, phone page or the loan-channel chat), but each keeps its own differences: whether it
 * asks for the flow switch at the tap, the "oppo" toast and delay, how many visits it counts, and whether the
 * chat opens with `to=news`. The only state is each hosting screen's cached `twoVerify`, which the host owns
 * and hands in.
 *
 * A dispatch acts on its screen's behalf: replies, the delay and the guard's answer are taken within the
 * host's lifetime, so a dispatch still pending when its screen goes leads nowhere.
 */
import type { AppContext, DispatcherApi, Lifetime } from '../core/context'

/** The screens that host an entry point. */
export type EntryPoint = 'home' | 'system' | 'message'

/** What a hosting screen hands in: which entry it is and its cached identity flag. */
export interface DispatchHost {
  entry: EntryPoint
  state: { twoVerify: unknown }
  /** The hosting screen's lifetime. */
  life: Lifetime
}

export const CHAT_ROUTE = '/chat/index?conversationID=C2C@customer_service_account'
export const H5_FLOW_ROUTE = '/pages/home/h5'
export const H5_NEW_FLOW_ROUTE = '/pages/home/h5?type=newIntellectFlow'
export const IDENTITY_PAGE = '/smsh5/pages/twoElements'
export const PHONE_PAGE = '/smsh5/pages/phonePage'

export function webViewRoute(url: string): string {
  return '/chat/web-view?url=' + url
}

/** The chat route of an entry: the message center's entries come back to it (`to=news`). */
export function chatRouteFor(entry: EntryPoint): string {
  return entry === 'home' ? CHAT_ROUTE : CHAT_ROUTE + '&to=news'
}

/** Which `pageSwitch` values make a screen's flag refresh cache `twoVerify`. */
const CACHES_FLAG: Record<EntryPoint, readonly string[]> = {
  home: ['intellectServerFlow'],
  system: ['intellectServerFlow'],
  message: ['intellectServerFlow', 'newIntellectFlow'],
}

export interface Dispatcher extends DispatcherApi {
  /** Channel dispatch of the home screen's apply button. */
  getChannelFn(host: DispatchHost): void
  /** Channel dispatch of the system-notice list (same steps). */
  hanelChannel(host: DispatchHost): void
  /** Identity gate. */
  get_twoVerify(host: DispatchHost): void
  /** Service entry. */
  toServices(host: DispatchHost): void
  /**
   * Flag refresh; caches `twoVerify` by the host's rule. Resolves with the `pageSwitch` of a code-200 reply
   * (the message tab sets its rows from it); never settles when the request fails or the reply has no
   * `data` record (nothing to go by, so nothing changes).
   */
  get_getChannel(host: DispatchHost): Promise<unknown>
  /**
   * The embedded web page's "goCustomerService": no switch, no gate, the chat replaces the page. `life` is
   * the asking page's: once it is gone the guard's late answer redirects nothing.
   */
  goCustomerService(life: Lifetime): void
}

/** "渠道配置有误" shows at the bottom of the screen. */
const AT_BOTTOM = { position: 'bottom' } as const

/** The app's dispatcher with its own operations' types (the context knows it only as `DispatcherApi`). */
export function dispatcherOf(ctx: AppContext): Dispatcher {
  return ctx.dispatcher as Dispatcher
}

export function createDispatcher(ctx: AppContext): Dispatcher {
  const { api, device, nav, platform, settings, storage } = ctx

  function channelCode(): { code: string; type: string } {
    const type = String(device.getChannelType())
    return { code: type + '_' + device.getAppVersion(), type }
  }

  /** A visit count is never waited for, and nothing that goes wrong with it stops a dispatch. */
  function countVisit(code: string) {
    try {
      void Promise.resolve(api.computedUv(code)).catch(() => undefined)
    } catch (e) {
      platform.log('computedUv', e)
    }
  }

  function channelDispatch(host: DispatchHost) {
    const { code, type } = channelCode()
    countVisit(code)
    host.life.when(api.getChannel()).then((reply: any) => {
      const oppo = type === 'oppo'
      if (oppo) platform.ui.toast('您正在签约网络借贷产品')
      host.life.setTimeout(
        () => {
          const data = reply?.data
          if (typeof data !== 'object' || data === null) return
          switch (data.pageSwitch) {
            case 'h5flow':
              void nav.navigateTo(H5_FLOW_ROUTE)
              break
            case 'newIntellectFlow':
              platform.log('走新智能客服流程')
              void nav.navigateTo(H5_NEW_FLOW_ROUTE)
              break
            case 'intellectServerFlow':
              gate(host)
              break
            default:
              platform.ui.toast('渠道配置有误', AT_BOTTOM)
          }
        },
        oppo ? 1000 : 0,
      )
    })
  }

  function gate(host: DispatchHost) {
    if (host.state.twoVerify === 'Y') {
      void host.life
        .when(platform.ui.modal({ content: '您还没有完成认证，请先完成身份认证', confirmText: '去认证' }))
        .then((answer) => {
          if (answer.confirm) void nav.navigateTo(webViewRoute(settings.env.baseUrl_H5 + IDENTITY_PAGE))
        })
      return
    }
    toServices(host)
  }

  function toServices(host: DispatchHost) {
    countVisit(channelCode().code)
    ctx.guard.getIpAddress(
      host.life.bind((shield) => {
        if (shield) void nav.navigateTo(webViewRoute(settings.env.baseUrl_H5 + PHONE_PAGE))
        else void nav.navigateTo(chatRouteFor(host.entry))
      }),
    )
  }

  return {
    getChannelFn: channelDispatch,
    hanelChannel: channelDispatch,
    get_twoVerify: gate,
    toServices,
    get_getChannel(host) {
      return host.life.when(api.getChannel()).then((reply: any) => {
        const data = reply?.data
        if (typeof data !== 'object' || data === null) return new Promise<never>(() => undefined)
        if (CACHES_FLAG[host.entry].includes(data.pageSwitch)) host.state.twoVerify = data.twoVerify
        return data.pageSwitch
      })
    },
    goCustomerService(life) {
      countVisit(`${storage.get('cType')}_${storage.get('AppVersion')}`)
      ctx.guard.getIpAddress(
        life.bind((shield) => {
          if (shield) void nav.navigateTo(webViewRoute(settings.env.baseUrl_H5 + PHONE_PAGE))
          else void nav.redirectTo(CHAT_ROUTE)
        }),
      )
    },
  }
}
