/**
 * The me tab's entries and where each one leads. Kept as data so the whole table can be checked at once.
 */

/** Where the identity-verification page of the H5 site lives, below `baseUrl_H5`. */
export const IDENTITY_PAGE_PATH = '/smsh5/pages/twoElements'

export const ORDER_ENTRIES = ['审核中', '提现', '待还款', '借款记录'] as const
export const TOOL_ENTRIES = ['设置', '银行卡包', '在线客服', '意见反馈', '关于我们'] as const
export type EntryLabel = (typeof ORDER_ENTRIES)[number] | (typeof TOOL_ENTRIES)[number]

export type EntryAction = { kind: 'navigate'; url: string } | { kind: 'servicePopup' }

/** What the loan-records rule looks at: the stored `phone` and `cType`, and the build's demo account. */
export interface EntryFacts {
  phone: unknown
  cType: unknown
  demoAccountPhone: string
}

const ORDER_LIST = '/pages/home/bankCard'

/**
 * The sample repayment page is for the demonstration account only, and only on "vivo" and "oppo" builds;
 * everybody else gets the (empty) order list.
 */
export function loanRecordsRoute(facts: EntryFacts): string {
  const isDemo = facts.phone !== '' && facts.phone != null && String(facts.phone) === facts.demoAccountPhone
  const reviewChannel = facts.cType === 'vivo' || facts.cType === 'oppo'
  return isDemo && reviewChannel ? '/pages/me/vivo' : ORDER_LIST
}

export function entryAction(label: EntryLabel, facts: EntryFacts): EntryAction {
  switch (label) {
    case '审核中':
      return { kind: 'navigate', url: '/pages/me/progress' }
    case '提现':
    case '待还款':
      return { kind: 'navigate', url: ORDER_LIST }
    case '借款记录':
      return { kind: 'navigate', url: loanRecordsRoute(facts) }
    case '设置':
      return { kind: 'navigate', url: '/pages/me/setUp' }
    case '银行卡包':
      return { kind: 'navigate', url: ORDER_LIST + '?type=yhk' }
    case '在线客服':
      return { kind: 'servicePopup' }
    case '意见反馈':
      return { kind: 'navigate', url: '/pages/me/feedback' }
    case '关于我们':
      return { kind: 'navigate', url: '/pages/me/aboutUs' }
  }
}

/**
 * The identity page opened from the badge. "&type=only" is not part of `url`: the web page screen reads it
 * as its own `type` and hands it on to the page.
 */
export function identityPageRoute(baseUrlH5: string): string {
  return '/chat/web-view?url=' + baseUrlH5 + IDENTITY_PAGE_PATH + '&type=only'
}

/**
 * An identity-card number as the pop-up shows it: the first 3 and the last 4 characters, every other one
 * as "*". The whole number is a secret the screen has no need to show; a text too short to keep 7
 * characters visible is masked entirely.
 */
export function maskIdCard(idCard: string): string {
  const chars = Array.from(idCard)
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}
