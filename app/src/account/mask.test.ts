/*
 * Checks which inputs `hidePhoneNumber` masks and which come back as plain text, with null and a
 * numeric phone included.
 */
import { describe, expect, it } from 'vitest'
import { hidePhoneNumber } from './mask'

describe('hidePhoneNumber', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    [null, ''],
    [13812345678, '138****5678'],
  ])('shows %j as %j', (input, shown) => {
    expect(hidePhoneNumber(input)).toBe(shown)
  })
})
