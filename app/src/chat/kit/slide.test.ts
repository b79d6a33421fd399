/*
 * Checks the slide texts, the recording fall-backs and the time lines, all pure functions fed from
 * tables.
 */
import { describe, expect, it } from 'vitest'
import { recordingFacts, slideRule } from './slide'
import { timeLineText, timeLinesDue } from './time-line'

describe('the press-to-talk slide rule', () => {
  it.each([
    [0, '抬起发送', '正在录音', false],
    [50, '抬起发送', '正在录音', false],
    [51, '抬起发送', '继续上滑可取消', false],
    [150, '抬起发送', '继续上滑可取消', false],
    [151, '抬起取消', '松开手指 取消发送', true],
    [-80, '抬起发送', '正在录音', false],
  ])('a slide of %i px reads %s / %s', (slide, bar, modal, cancel) => {
    // Both limits are exclusive: 50 and 150 keep the milder state, 51 and 151 change it.
    expect(slideRule(slide)).toEqual({ touchBarText: bar, modalText: modal, cancel })
  })

  it.each([
    [{ duration: 3200, fileSize: 900 }, 3, { duration: 3200, fileSize: 900 }],
    [{ duration: 0, fileSize: 0 }, 3, { duration: 3000, fileSize: 18432 }],
    [{}, 60, { duration: 60000, fileSize: 368640 }],
  ])('falls back on the counted seconds when the recorder reports nothing', (reported, seconds, facts) => {
    // Zero and absent both fall back: 3 s give 3 * 1000 ms and 3 * 6144 = 18432 bytes. The first
    // row keeps what was reported.
    expect(recordingFacts(reported, seconds)).toEqual(facts)
  })
})

describe('time stamp lines', () => {
  it('shows a line first and after each pause of more than five minutes', () => {
    // The pause counts from the last line shown, not the previous message: 301 is due against 0,
    // though 300 came one second before.
    expect(timeLinesDue([0, 60, 300, 301, 302, 1000])).toEqual([true, false, false, true, false, true])
  })

  it.each([
    [new Date(2026, 11, 22, 9, 5), '09:05'],
    [new Date(2026, 11, 21, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 8, 14, 0), '3月8日 14:00'],
    [new Date(2025, 11, 31, 8, 30), '2025年12月31日 08:30'],
  ])('writes %s as %s', (d, text) => {
    // The message time is in seconds, the current time in milliseconds. Months count from 0, so 11
    // is December.
    expect(timeLineText(d.getTime() / 1000, new Date(2026, 11, 22, 18, 0).getTime())).toBe(text)
  })
})
