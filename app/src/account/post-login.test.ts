/*
 * Checks loginDestination against a table of reply data and channels, comparing the whole returned
 * object each time. The function has no side effects, so no app, network or clock is set up.
 */
import { describe, expect, it } from 'vitest'
import { loginDestination } from './post-login'

const home = { kind: 'home' }
/**
 * Only the notice flag varies in this flow: it is true exactly when the channel is 'oppo'.
 */
const h5 = (oppoNotice: boolean) => ({ kind: 'web', url: '/pages/home/h5', oppoNotice })
const newFlow = { kind: 'web', url: '/pages/home/h5?type=newIntellectFlow', oppoNotice: false }

describe('where a fresh sign-in leads', () => {
  // The test on yn is strict, so boolean false does not equal the text "false" and h5flow still
  // opens. 'H5FLOW' leads home because the switch is compared case-sensitively.
  it.each([
    [
      'intellectServerFlow whatever yn says',
      { pageSwitch: 'intellectServerFlow', yn: 'true' },
      'huawei',
      home,
    ],
    ['intellectServerFlow on oppo', { pageSwitch: 'intellectServerFlow' }, 'oppo', home],
    ['newIntellectFlow with yn "false"', { pageSwitch: 'newIntellectFlow', yn: 'false' }, 'huawei', home],
    ['newIntellectFlow with yn "true"', { pageSwitch: 'newIntellectFlow', yn: 'true' }, 'huawei', newFlow],
    ['newIntellectFlow on oppo (no notice)', { pageSwitch: 'newIntellectFlow' }, 'oppo', newFlow],
    ['h5flow with yn "false"', { pageSwitch: 'h5flow', yn: 'false' }, 'oppo', home],
    ['h5flow with yn absent', { pageSwitch: 'h5flow' }, 'huawei', h5(false)],
    [
      'h5flow with yn as boolean false (not the text)',
      { pageSwitch: 'h5flow', yn: false },
      'huawei',
      h5(false),
    ],
    ['h5flow on oppo', { pageSwitch: 'h5flow', yn: 'true' }, 'oppo', h5(true)],
    ['an empty switch', { pageSwitch: '' }, 'huawei', home],
    ['an unknown switch', { pageSwitch: 'H5FLOW' }, 'oppo', home],
    ['no data at all', undefined, 'huawei', home],
  ])('%s', (_name, data, channel, expected) => {
    expect(loginDestination(data, channel)).toEqual(expected)
  })
})
