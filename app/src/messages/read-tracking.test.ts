import { describe, expect, it } from 'vitest'
import { badgeText, syncIdList, type ReadEntry } from './read-tracking'

const e = (id: unknown, isRead = false): ReadEntry => ({ id, isRead })

describe('id-list sync', () => {
  it.each<[string, ReadEntry[] | undefined, unknown, ReadEntry[] | null, boolean]>([
    ['first sync on a new device stores every id unread', undefined, [3, 1, 2], [e(3), e(1), e(2)], false],
    [
      'a longer reply appends the new ids unread',
      [e(1), e(2), e(3)],
      [1, 2, 3, 4],
      [e(1), e(2), e(3), e(4)],
      false,
    ],
    [
      'a longer reply drops ids the backend no longer has',
      [e(1, true), e(2), e(3)],
      [2, 3, 5, 6],
      [e(2), e(3), e(5), e(6)],
      true,
    ],
    [
      'a shorter reply drops the ids that went and keeps read flags',
      [e(1, true), e(2), e(3)],
      [1, 4],
      [e(1, true), e(4)],
      true,
    ],
    [
      'equal counts with an id swapped: the old one goes, the new one is stored unread',
      [e(1, true), e(2, true)],
      [2, 3],
      [e(2, true), e(3)],
      true,
    ],
    ['the same ids keep every read flag', [e(1, true), e(2)], [1, 2], [e(1, true), e(2)], false],
    [
      'null entries of a stored list are skipped',
      [null as unknown as ReadEntry, e(1, true)],
      [1, 2],
      [e(1, true), e(2)],
      false,
    ],
    ['an id listed twice is stored once', undefined, [1, 1], [e(1)], false],
    ['an empty reply removes the list', [e(1)], [], null, false],
    ['a missing idList removes the list', [e(1)], undefined, null, false],
    ['ids compare by type: "1" is not 1', [e(1, true), e(2)], ['1'], [e('1')], true],
  ])('%s', (_case, stored, ids, expected, dropped) => {
    const next = syncIdList(stored, ids)
    expect(next.list).toEqual(expected)
    expect(next.dropped).toBe(dropped)
  })
})

describe('badge recount text', () => {
  it.each([
    ['two announcements, one notice and 4 chat messages', [e(1), e(2), e(3, true)], [e(9)], 4, '7'],
    ['everything read and no chat messages', [e(1, true)], [e(2, true)], 0, '0'],
    ['missing lists count as empty', [], [], 2, '2'],
    ['only an isRead of exactly false counts', [{ id: 1 }, { id: 2, isRead: 'false' }, e(3)], [], 0, '1'],
  ])('%s gives "%s"', (_case, notices, prompts, im, text) => {
    expect(badgeText(notices, prompts, im)).toBe(text)
  })
})
