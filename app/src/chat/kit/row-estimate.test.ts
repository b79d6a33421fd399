/*
 * Compares the estimated row heights with measured ones, then checks how they react to the list
 * width and to a form.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '../../platform/im/types'
import { estimateRowPx } from './row-estimate'

const msg = (o: Partial<ImMessage>) => ({ type: 'TIMTextElem', payload: { text: '' }, ...o }) as ImMessage
/**
 * The estimate counts characters, so n equal ones give a predictable number of lines.
 */
const text = (n: number) => msg({ payload: { text: '好'.repeat(n) } })
const form = msg({
  type: 'TIMCustomElem',
  payload: {
    data: JSON.stringify({ src: '33', customerServicePlugin: 0, content: {} }),
    description: '',
    extension: '',
  },
})

describe('a row height before the row is drawn', () => {
  // Heights of these rows as Chromium draws them at 390 px (the chat harness), within a few px.
  it.each([
    ['a one-line text', text(8), null, 53],
    ['a two-line text', text(20), null, 77],
    ['a three-line text', text(37), null, 100],
    ['a two-line text under a time line', text(20), '14:05', 104],
    ['a picture', msg({ type: 'TIMImageElem', payload: {} as never }), null, 132],
    ['a revoked message', msg({ isRevoked: true }), null, 31],
  ])('%s', (_n, message, timeLine, drawn) => {
    // At 390 px a line holds 16 characters, so 20 make two lines: 53 + 23 = 76 against 77 drawn,
    // and 103 against 104 with the time line.
    expect(Math.abs(estimateRowPx({ message, timeLine }, 390) - drawn)).toBeLessThanOrEqual(4)
  })

  it('wraps text by the list width and counts a form far taller than a text row', () => {
    // At 320 px a line holds 13, so 40 characters take four lines (122 px) instead of three (99
    // px).
    expect(estimateRowPx({ message: text(40), timeLine: null }, 320)).toBeGreaterThan(
      estimateRowPx({ message: text(40), timeLine: null }, 390),
    )
    expect(estimateRowPx({ message: form, timeLine: null }, 390)).toBeGreaterThan(150)
  })
})
