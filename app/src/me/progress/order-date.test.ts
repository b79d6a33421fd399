/*
 * Checks `formatOrderDate` against inputs that must give a calendar date and inputs that must give
 * "--". The process runs in a fixed zone eight hours ahead of UTC, so a mix-up of UTC and local
 * days changes the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatOrderDate } from './order-date'

// The phone's own zone decides the calendar day; fix one east of UTC so that UTC and local days differ.
const savedTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = savedTz
})

describe('order date', () => {
  // The first row is a function because the table is built before `beforeAll` sets the zone; its
  // local date has to be made inside the test. For the UTC rows, 16:30 on the 4th plus 8 hours is
  // 00:30 on the 5th.
  it.each<[string, unknown, string]>([
    ['local 5 January 2024 as milliseconds', () => new Date(2024, 0, 5, 9, 30).getTime(), '2024-01-05'],
    ['milliseconds whose UTC day is the day before', Date.UTC(2024, 0, 4, 16, 30), '2024-01-05'],
    ['milliseconds as a text of digits', String(Date.UTC(2024, 0, 4, 16, 30)), '2024-01-05'],
    ['the epoch', 0, '1970-01-01'],
    ['ISO text in UTC', '2024-01-04T16:30:00Z', '2024-01-05'],
    ['ISO text in UTC with milliseconds', '2024-01-04T16:30:00.123Z', '2024-01-05'],
    ['ISO text with an offset', '2024-01-05T01:00:00+09:00', '2024-01-05'],
    ['ISO text with a compact offset', '2024-12-31T20:00:00-0500', '2025-01-01'],
    ['ISO text with an hour-only offset', '2024-01-05T10:00+08', '2024-01-05'],
    ['ISO text without a zone (local time)', '2024-01-05T23:59:59', '2024-01-05'],
    ['ISO text with a space for T', '2024-01-05 08:00:00', '2024-01-05'],
    ['a bare calendar date (that day, not UTC midnight)', '2024-01-05', '2024-01-05'],
    ['leap day', '2024-02-29', '2024-02-29'],
  ])('shows %s as year-month-day', (_what, value, expected) => {
    expect(formatOrderDate(typeof value === 'function' ? value() : value)).toBe(expected)
  })

  // `Date` itself would accept some of these, such as the English text, or roll 30 February into
  // March. The last valid time value is 8.64e15 milliseconds, so one more gives an invalid date.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['empty text', ''],
    ['free text', '昨天'],
    ['an English date text', 'Jan 5 2024'],
    ['a day that does not exist', '2023-02-29'],
    ['a rolled-over day with a time', '2024-02-30T10:00:00Z'],
    ['month 13', '2024-13-01'],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['beyond the last date', 8.64e15 + 1],
    ['a record', { time: 1 }],
    ['a boolean', true],
  ])('shows "--" for %s', (_what, value) => {
    expect(formatOrderDate(value)).toBe('--')
  })
})
