/**
 * Lifetimes: what a page instance started (timers, subscriptions, waits for replies) ends with it.
 *
 * The navigator makes one with every page and ends it right after the page's `onUnload`. A screen starts
 * its work through it; a shared group that acts on a screen's behalf is handed the screen's lifetime. The
 * app has one lifetime of its own (`ctx.lifetime`) that never ends while the app runs: a step that must
 * finish after its screen is gone runs there, on purpose.
 */
import type { Lifetime } from '../core/context'

export type { Lifetime }

export function createLifetime(name = 'page'): Lifetime {
  let ended = false
  const endings = new Set<() => void>()
  // Indicators shown on this lifetime's behalf and not yet settled: they go when it ends.
  let loadingShown = 0
  let hideLoading: (() => void) | null = null

  function onEnd(fn: () => void): () => void {
    if (ended) {
      fn()
      return () => undefined
    }
    endings.add(fn)
    return () => void endings.delete(fn)
  }

  const life: Lifetime = {
    name,
    get ended() {
      return ended
    },
    setTimeout(fn, ms) {
      if (ended) return () => undefined
      const t = setTimeout(() => {
        off()
        fn()
      }, ms)
      const off = onEnd(() => clearTimeout(t))
      return () => {
        clearTimeout(t)
        off()
      }
    },
    setInterval(fn, ms) {
      if (ended) return () => undefined
      const t = setInterval(fn, ms)
      const off = onEnd(() => clearInterval(t))
      return () => {
        clearInterval(t)
        off()
      }
    },
    on(subscribe) {
      if (ended) return () => undefined
      const unsubscribe = subscribe()
      const off = onEnd(unsubscribe)
      return () => {
        off()
        unsubscribe()
      }
    },
    when<T>(p: PromiseLike<T>): Promise<T> {
      // After the end the continuation is dropped: the returned Promise never settles.
      return new Promise<T>((resolve, reject) => {
        p.then(
          (v) => {
            if (!ended) resolve(v)
          },
          (e) => {
            if (!ended) reject(e)
          },
        )
      })
    },
    bind(fn) {
      return (...args) => {
        if (!ended) fn(...args)
      }
    },
    onEnd,
    showLoading(ui, text) {
      ui.showLoading(text)
      if (ended) {
        ui.hideLoading()
        return () => undefined
      }
      loadingShown += 1
      hideLoading = () => ui.hideLoading()
      let settled = false
      return () => {
        if (settled) return
        settled = true
        loadingShown -= 1
      }
    },
    end() {
      if (ended) return
      ended = true
      const fns = [...endings]
      endings.clear()
      for (const fn of fns) {
        try {
          fn()
        } catch {
          // One failing clean-up must not keep the others from running.
        }
      }
      if (loadingShown > 0) hideLoading?.()
      loadingShown = 0
    },
  }
  return life
}
