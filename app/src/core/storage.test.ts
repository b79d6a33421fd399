/*
 * Checks that `getList` returns a list for each stored form, and an empty one for absent, damaged
 * or non-list values instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { createAppStorage } from './storage'

describe('stored lists', () => {
  it.each([
    ['absent', undefined, []],
    ['a JSON list text', '[{"id":1,"isRead":true}]', [{ id: 1, isRead: true }]],
    ['damaged JSON', '[{"id":1,', []],
    ['JSON that is not a list', '{"id":1}', []],
    ['a list stored as a value', [{ id: 2 }], [{ id: 2 }]],
    ['null', null, []],
  ])('reads %s', (_name, value, expected) => {
    // An undefined value leaves the key out entirely, which keeps "absent" distinct from a stored
    // null.
    const mem = createMemoryPlatform({ storage: value === undefined ? {} : { NoticeIdList: value as any } })
    expect(createAppStorage(mem.storage).getList('NoticeIdList')).toEqual(expected)
  })
})
