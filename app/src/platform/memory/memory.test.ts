/*
 * Exercises the in-memory platform by itself: typed storage, the scripted network, the call log
 * with its reset, and the IM factory. Each test builds its own platform, so no stored value or
 * scripted reply carries over. The network test alone switches to fake timers, and the afterEach
 * hook restores real ones even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '.'

const req = (url: string, timeoutMs = 60000) => ({ url, method: 'GET' as const, headers: {}, timeoutMs })

describe('the memory platform', () => {
  afterEach(() => vi.useRealTimers())

  it('keeps JSON types in storage and reads a missing key as the empty text', () => {
    const mem = createMemoryPlatform({ storage: { n: 1 } })
    mem.storage.set('b', false)
    mem.storage.set('o', { a: [1] })
    expect([mem.storage.get('n'), mem.storage.get('b'), mem.storage.get('o'), mem.storage.get('x')]).toEqual([
      1,
      false,
      { a: [1] },
      '',
    ])
    mem.storage.clear()
    expect(mem.storage.keys()).toEqual([])
  })

  it('answers scripted requests in order, then holds the rest until answered or timed out', async () => {
    vi.useFakeTimers()
    const mem = createMemoryPlatform()
    mem.net.reply('/a', { code: 1 })
    mem.net.replyAlways('/a', { code: 2 })
    const got: unknown[] = []
    // The single-use reply serves the first request and the standing one the other two, giving
    // codes 1, 2, 2. The script '/a' matches although the URL carries a query.
    for (let i = 0; i < 3; i++) mem.transport.request(req('http://h/a?x=1')).then((r) => got.push(r.data))
    // Attaching the catch at once turns the later time-out rejection into a plain value and avoids
    // an unhandled rejection.
    const held = mem.transport.request(req('http://h/b', 5000)).catch((e) => e)
    const late = mem.transport.request(req('http://h/c')).then((r) => r.status)
    await mem.flush()
    expect(got).toEqual([{ code: 1 }, { code: 2 }, { code: 2 }])
    expect(mem.net.pending().map((p) => p.req.url)).toEqual(['http://h/b', 'http://h/c'])
    mem.net.respond('/c', 'text', 502)
    expect(await late).toBe(502)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await held).toEqual({ timedOut: true })
  })

  it('records calls by name and prefix, and forgets them on reset', () => {
    const mem = createMemoryPlatform()
    mem.ui.showLoading('正在登录')
    mem.ui.toast('好')
    expect(mem.screen.loading).toBeNull()
    expect(mem.calls('ui.').map((c) => c.name)).toEqual(['ui.showLoading', 'ui.toast'])
    mem.reset()
    expect(mem.calls()).toEqual([])
    expect(mem.screen.toasts()).toEqual([])
  })

  it('creates the IM memory adapter for createIm', () => {
    const mem = createMemoryPlatform()
    expect(mem.createIm(1400000001).sdkAppId).toBe(1400000001)
  })
})
