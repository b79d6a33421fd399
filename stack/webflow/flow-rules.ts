/** The web loan flow's rules: what its address carries and what each step accepts. */
import { FLOW_AMOUNT_MAX, FLOW_AMOUNT_MIN, FLOW_PERIODS, FLOW_PURPOSES } from '../../protocol/site-api'
import { MAINLAND_MOBILE } from '../../protocol/onetap'
import { readParam } from '../h5/pages/kit'

export const FLOW_ROUTES = {
  '/pages/views/tvl/appflow': 'tvl',
  '/pages/views/incuser/tvl/appflow': 'incuser',
} as const
export type FlowVariant = (typeof FLOW_ROUTES)[keyof typeof FLOW_ROUTES]

export interface FlowAddress {
  variant: FlowVariant
  /** Channel code ("huawei_24.0.0"): the app puts it under `cType`. */
  cType: string
  /** The signed-in user's number, or empty when the app had none. */
  aaphone: string
  oaid: string | null
  channelType: string
}

/** Reads the hash route the app opens (`#/pages/views/tvl/appflow?cType=…`); null for any other route. */
export function parseFlowAddress(hash: string): FlowAddress | null {
  const route = hash.replace(/^#/, '').split('?')[0]
  const variant = FLOW_ROUTES[route as keyof typeof FLOW_ROUTES]
  if (!variant) return null
  const aaphone = readParam(hash, 'aaphone')
  const oaid = readParam(hash, 'oaid')
  return {
    variant,
    cType: readParam(hash, 'cType'),
    aaphone: MAINLAND_MOBILE.test(aaphone) ? aaphone : '',
    // The app writes whatever it has stored, so an absent OAID can arrive as the text "null".
    oaid: oaid && oaid !== 'null' && oaid !== 'undefined' ? oaid : null,
    channelType: readParam(hash, 'channelType'),
  }
}

export function amountProblem(text: string): string | null {
  const t = text.trim()
  if (!t) return '请输入借款金额'
  if (!/^\d+$/.test(t)) return '借款金额应为整数元'
  const n = Number(t)
  if (n < FLOW_AMOUNT_MIN || n > FLOW_AMOUNT_MAX)
    return `借款金额应在${FLOW_AMOUNT_MIN}至${FLOW_AMOUNT_MAX}元之间`
  return null
}

export function isPeriods(v: number): v is (typeof FLOW_PERIODS)[number] {
  return (FLOW_PERIODS as readonly number[]).includes(v)
}

export function isPurpose(v: string): v is (typeof FLOW_PURPOSES)[number] {
  return (FLOW_PURPOSES as readonly string[]).includes(v)
}

/** "12,000" style amounts, whole yuan. */
export function formatYuan(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}
