import { describe, expect, it } from 'vitest'
import { counterText } from './problem-types'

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
