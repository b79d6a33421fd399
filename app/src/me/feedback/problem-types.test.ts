import { describe, expect, it } from 'vitest'
import { counterText, limitDescription } from './problem-types'

describe('feedback counter', () => {
  it.each([
    ['', '0/200'],
    ['a', '1/200'],
    ['系统卡顿', '4/200'],
    // An emoji outside the basic plane is two 16-bit units.
    ['😀', '2/200'],
    ['x'.repeat(250), '250/200'],
  ])('shows %j as %j', (str, shown) => {
    expect(counterText(str)).toBe(shown)
  })
})

describe('feedback description limit', () => {
  it.each([
    ['under the limit, unchanged', 'x'.repeat(199), 199],
    ['at the limit, unchanged', 'x'.repeat(200), 200],
    ['pasted past the limit, cut to 200', '反馈'.repeat(150), 200],
    // "😀" is two units; one that would be split at the limit is dropped whole.
    ['an emoji across the limit, dropped whole', 'x'.repeat(199) + '😀', 199],
    ['an emoji ending at the limit, kept', 'x'.repeat(198) + '😀y', 200],
  ])('%s', (_what, str, length) => {
    const cut = limitDescription(str)
    expect(cut.length).toBe(length)
    expect(str.startsWith(cut)).toBe(true)
    expect(cut).not.toMatch(/[\ud800-\udbff]$/)
  })
})
