import { describe, expect, it } from 'vitest'
import { createBrowserStorage } from './storage'

/**
 * Map keeps insertion order, so key(i) stays stable while keys are listed.
 */
function fakeStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('the browser storage', () => {
  it('keeps JSON types under its prefix and leaves other keys alone on clear', () => {
    const backing = fakeStorage()
    // Written past the port and outside its prefix: clear must leave it alone.
    backing.setItem('tavolen.device', '{"platform":"ios"}')
    const s = createBrowserStorage('tavolen.app:', backing)
    s.set('token', 'abc')
    s.set('fullscreen', true)
    // A stored null comes back as null, whereas the missing key below reads as ''.
    s.set('oaid', null)
    s.set('n', 0)
    expect([s.get('token'), s.get('fullscreen'), s.get('oaid'), s.get('n'), s.get('missing')]).toEqual([
      'abc',
      true,
      null,
      0,
      '',
    ])
    expect(s.keys().sort()).toEqual(['fullscreen', 'n', 'oaid', 'token'])
    s.clear()
    expect(s.keys()).toEqual([])
    expect(backing.getItem('tavolen.device')).toBe('{"platform":"ios"}')
  })

  it('reads a value that is not JSON as the empty text', () => {
    const backing = fakeStorage()
    // Raw text under the right prefix that JSON.parse rejects.
    backing.setItem('tavolen.app:token', 'not json')
    expect(createBrowserStorage('tavolen.app:', backing).get('token')).toBe('')
  })
})
