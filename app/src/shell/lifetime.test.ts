/*
 * Checks that a lifetime's end stops what was started through it: timers, subscriptions, waits for
 * replies, bound callbacks and the loading indicator. The first two tests log into one array in
 * call order, so a single comparison shows both what ran and what stayed silent. The last one
 * reads the indicator from the memory platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { createLifetime } from './lifetime'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('a lifetime', () => {
  it('drops timers, intervals and subscriptions at its end, and runs its endings once', () => {
    const life = createLifetime()
    const seen: string[] = []
    life.setTimeout(() => seen.push('timeout'), 100)
    life.setInterval(() => seen.push('tick'), 40)
    life.on(() => () => seen.push('unsubscribed'))
    life.onEnd(() => seen.push('ended'))
    // At 50 ms the 40 ms interval has fired once and the 100 ms timeout not yet, so both are still
    // live when the lifetime ends.
    vi.advanceTimersByTime(50)
    life.end()
    life.end()
    vi.advanceTimersByTime(500)
    expect(seen).toEqual(['tick', 'unsubscribed', 'ended'])
    // Started after the end: nothing runs, an ending runs at once.
    life.setTimeout(() => seen.push('late timeout'), 1)
    life.onEnd(() => seen.push('late ending'))
    vi.advanceTimersByTime(10)
    expect(seen.slice(3)).toEqual(['late ending'])
  })

  it('passes a reply on while it lasts and drops a later one, failures included', async () => {
    const life = createLifetime()
    const got: string[] = []
    await life.when(Promise.resolve('early')).then((v) => got.push(v))
    let answer!: (v: string) => void
    let refuse!: (e: Error) => void
    life.when(new Promise<string>((r) => (answer = r))).then((v) => got.push(v))
    life.when(new Promise<string>((_r, j) => (refuse = j))).catch((e: Error) => got.push(e.message))
    const bound = life.bind((v: string) => got.push('bound ' + v))
    bound('before')
    life.end()
    answer('late')
    refuse(new Error('late failure'))
    bound('after')
    // Two microtask turns: the first runs the lifetime's own handlers on the settled promises, the
    // second would run the continuations above. With fewer, a late reply could arrive after the
    // check.
    await Promise.resolve()
    await Promise.resolve()
    expect(got).toEqual(['early', 'bound before'])
  })

  it('hides an indicator it showed that nothing settled, and leaves a settled one alone', () => {
    const mem = createMemoryPlatform()
    const open = createLifetime()
    open.showLoading(mem.ui, '正在登录')
    open.end()
    expect(mem.screen.loading).toBeNull()

    const settled = createLifetime()
    const done = settled.showLoading(mem.ui, '正在登录')
    // Settling lowers the lifetime's count from 1 to 0 and hides nothing itself, so the end has no
    // reason to touch the newer indicator.
    done()
    mem.ui.showLoading('someone else’s')
    settled.end()
    expect(mem.screen.loading).toBe('someone else’s')
  })
})
