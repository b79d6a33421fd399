import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterPaint } from './after-paint'

describe('waiting for the first screen to be painted', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  function picture(decode: () => Promise<void>, lazy = false): HTMLImageElement {
    const img = document.createElement('img')
    Object.defineProperty(img, 'complete', { value: false })
    if (lazy) img.loading = 'lazy'
    img.decode = decode
    document.body.append(img)
    return img
  }

  async function resolvedAfter(p: Promise<void>): Promise<number> {
    let done = false
    void p.then(() => (done = true))
    for (let t = 0; t <= 2000; t += 4) {
      await vi.advanceTimersByTimeAsync(4)
      if (done) return t + 4
    }
    return Infinity
  }

  it('waits for a picture still loading, then for frames to pass', async () => {
    let decoded!: () => void
    picture(() => new Promise<void>((ok) => (decoded = ok)))
    const p = afterPaint(document.body)
    setTimeout(() => decoded(), 200)
    const t = await resolvedAfter(p)
    expect(t).toBeGreaterThan(200)
    expect(t).toBeLessThan(400)
  })

  it.each([
    [
      'a picture that never finishes holds nothing back past the cap',
      () => new Promise<void>(() => {}),
      false,
      300,
      500,
    ],
    ['a broken picture counts as done', () => Promise.reject(new Error('broken')), false, 0, 200],
    ['a lazy picture below the fold is not waited for', () => new Promise<void>(() => {}), true, 0, 200],
  ])('%s', async (_name, decode, lazy, from, to) => {
    picture(decode, lazy)
    const t = await resolvedAfter(afterPaint(document.body, 300))
    expect(t).toBeGreaterThan(from)
    expect(t).toBeLessThan(to)
  })
})
