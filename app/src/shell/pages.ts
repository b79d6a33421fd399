/**
 * The page table: every route, in registration order, with its title and window options, and the tab bar.
 * Each feature folder lists the loaders of its routes in its own `pages.ts`; the chat package is one
 * lazily loaded chunk.
 */
import type { PageLoader } from '../core/context'
import { pages as accountPages } from '../account/pages'
import { pages as loanPages } from '../loan/pages'
import { pages as messagesPages } from '../messages/pages'
import { pages as mePages } from '../me/pages'

export interface PageConfig {
  route: string
  /** The configured title ("" for none). Custom pages draw their own bar, so it is not displayed. */
  title: string
  /** The page draws its own navigation bar (and leaves room for the status bar itself). */
  custom: boolean
  /** The system back key leaves the app instead of going back. */
  quit: boolean
  /** The edge-swipe back gesture is off. */
  swipeBackOff: boolean
  /** Navigation-bar background (standard bar). */
  barBackground: string
  /** Window background. */
  background: string
  pullDownRefresh: boolean
  /** Index in the tab bar, when the page is a tab. */
  tab?: number
  /** Part of the separately loaded chat package. */
  chat: boolean
}

const BAR = '#F8F8F8'
/** The window background of every page that names none (AppRoot's style sheet paints it). */
export const PAGE_BACKGROUND = '#ffffff'

function page(
  route: string,
  title: string,
  o: Partial<Omit<PageConfig, 'route' | 'title' | 'chat'>> = {},
): PageConfig {
  return {
    route,
    title,
    custom: false,
    quit: false,
    swipeBackOff: false,
    barBackground: BAR,
    background: PAGE_BACKGROUND,
    pullDownRefresh: false,
    ...o,
    chat: route.startsWith('/chat/'),
  }
}

export const ENTRY_ROUTE = '/pages/pageInit'
export const HOME_ROUTE = '/pages/home/index'
export const LOGIN_ROUTE = '/pages/login/index'

export const PAGE_TABLE: readonly PageConfig[] = [
  page(ENTRY_ROUTE, '', { custom: true, quit: true }),
  page(HOME_ROUTE, 'home', { custom: true, quit: true, tab: 0 }),
  page(LOGIN_ROUTE, '登录', { custom: true }),
  page('/pages/me/index', 'me', { custom: true, quit: true, tab: 2 }),
  page('/pages/me/feedback', '意见反馈'),
  page('/pages/me/aboutUs', '关于我们'),
  page('/pages/me/vivo', '订单详情', { barBackground: '#fff' }),
  page('/pages/me/setUp', '设置', { background: '#f5f5f5' }),
  page('/pages/me/editPassword', '修改密码'),
  page('/pages/me/progress', '借款进度'),
  page('/pages/me/agreement', '注册服务协议'),
  page('/pages/home/bankCard', '订单列表'),
  page('/pages/home/h5', '', { custom: true, swipeBackOff: true }),
  page('/pages/message/index', '消息中心', { custom: true, barBackground: '#fff', quit: true, tab: 1 }),
  page('/pages/message/system', '系统通知', { barBackground: '#fff' }),
  page('/pages/message/notice', '系统公告', { barBackground: '#fff' }),
  page('/pages/message/noticedetail', '系统公告', { barBackground: '#fff' }),
  page('/chat/conversation', '在线客服'),
  page('/chat/index', '在线客服', { custom: true, swipeBackOff: true }),
  page('/chat/video-play', '在线客服'),
  page('/chat/web-view', '', { custom: true }),
  page('/chat/contact', '在线客服'),
  page('/chat/group', '在线客服'),
  page('/chat/search', '在线客服'),
]

export const PAGE_BY_ROUTE: ReadonlyMap<string, PageConfig> = new Map(PAGE_TABLE.map((p) => [p.route, p]))

export interface TabConfig {
  index: number
  route: string
  text: string
  icon: 'home' | 'message' | 'me'
}

export const TABS: readonly TabConfig[] = [
  { index: 0, route: HOME_ROUTE, text: '首页', icon: 'home' },
  { index: 1, route: '/pages/message/index', text: '消息', icon: 'message' },
  { index: 2, route: '/pages/me/index', text: '我的', icon: 'me' },
]

/** The tab bar's height; its colours are in TabBar.vue's style sheet. */
export const TAB_BAR_HEIGHT = 50

/** Loads the chat package (every `/chat/` route) as one chunk; fetched once, then reused. */
let chatChunk: Promise<Record<string, PageLoader>> | undefined
export function loadChatPackage(): Promise<Record<string, PageLoader>> {
  chatChunk ??= import('../chat/pages')
    .then((m) => m.pages)
    .catch((e) => {
      chatChunk = undefined // let a later navigation try again
      throw e
    })
  return chatChunk
}

export type LoaderLookup = (route: string) => Promise<PageLoader | undefined>

/** The loader of a route's screen, or undefined when its screen is not built yet. */
export const findLoader: LoaderLookup = async (route) => {
  if (route.startsWith('/chat/')) return (await loadChatPackage())[route]
  return accountPages[route] ?? loanPages[route] ?? messagesPages[route] ?? mePages[route]
}
