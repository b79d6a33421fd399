/*
 * Checks the me tab's helpers as plain functions, with no app context: which action an entry's
 * label leads to, the route to the identity page, and the masking of an identity-card number. The
 * phone, the channel and the demo account are passed in as arguments, so tables of values cover
 * the cases.
 */
import { describe, expect, it } from 'vitest'
import { CHANNELS } from '../../../settings-schema'
import { entryAction, identityPageRoute, maskIdCard, type EntryLabel } from './entries'

const DEMO = '13800000000'
const OTHER = '13912345678'

describe('me tab entries', () => {
  // Every entry with a non-demo account; the loan-records rule gets its own table below.
  it.each<[EntryLabel, ReturnType<typeof entryAction>]>([
    ['审核中', { kind: 'navigate', url: '/pages/me/progress' }],
    ['提现', { kind: 'navigate', url: '/pages/home/bankCard' }],
    ['待还款', { kind: 'navigate', url: '/pages/home/bankCard' }],
    ['借款记录', { kind: 'navigate', url: '/pages/home/bankCard' }],
    ['设置', { kind: 'navigate', url: '/pages/me/setUp' }],
    ['银行卡包', { kind: 'navigate', url: '/pages/home/bankCard?type=yhk' }],
    ['在线客服', { kind: 'servicePopup' }],
    ['意见反馈', { kind: 'navigate', url: '/pages/me/feedback' }],
    ['关于我们', { kind: 'navigate', url: '/pages/me/aboutUs' }],
  ])('"%s" leads to %j', (label, action) => {
    // The channel here is one that allows the special loan-records page, so "借款记录" reaches the
    // order list only because the phone is not the demo one.
    expect(entryAction(label, { phone: OTHER, cType: 'vivo', demoAccountPhone: DEMO })).toEqual(action)
  })

  // The demo account on each of the six channels, and other accounts on the two channels that allow it.
  const records: [string, string, string][] = [
    ...CHANNELS.map((ch): [string, string, string] => [
      DEMO,
      ch,
      ch === 'vivo' || ch === 'oppo' ? '/pages/me/vivo' : '/pages/home/bankCard',
    ]),
    [OTHER, 'vivo', '/pages/home/bankCard'],
    [OTHER, 'oppo', '/pages/home/bankCard'],
    ['', 'vivo', '/pages/home/bankCard'],
    [DEMO, '', '/pages/home/bankCard'],
    [DEMO, 'VIVO', '/pages/home/bankCard'],
    [DEMO + ' ', 'oppo', '/pages/home/bankCard'],
  ]
  // Both conditions must match exactly: a capitalised channel, a trailing space after the demo
  // number or an empty value falls back to the order list.
  it.each(records)('"借款记录" for phone %j on channel %j opens %s', (phone, cType, url) => {
    expect(entryAction('借款记录', { phone, cType, demoAccountPhone: DEMO })).toEqual({
      kind: 'navigate',
      url,
    })
  })

  // The page address goes in unencoded, and "&type=only" follows it as a separate key of the
  // web-view route.
  it('sends the badge of an unverified user to the identity page with type "only" as its own query key', () => {
    expect(identityPageRoute('http://h5.example')).toBe(
      '/chat/web-view?url=http://h5.example/smsh5/pages/twoElements&type=only',
    )
  })
})

// The first three and last four characters stay and the length is kept: 18 characters show 3 + 11
// stars + 4. At seven or fewer those two ends would reveal everything, so the whole value is
// starred.
describe('identity-card mask', () => {
  it.each([
    ['110101199003071234', '110***********1234'],
    ['11010119900307123X', '110***********123X'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['123', '***'],
    ['', ''],
  ])('shows %j as %j', (idCard, masked) => {
    expect(maskIdCard(idCard)).toBe(masked)
  })
})
