/**
 * `fetch` with a time-out through `AbortController`. Any HTTP status resolves; the body is parsed as JSON
 * when it is JSON, else kept as text. No reply at all rejects with a `TransportFailure` that carries no
 * text of its own (the browser's texts are English and say nothing to the user).
 */
import type { HttpResponse, TransportFailure, TransportPort } from '../port'

export function createFetchTransport(doFetch: typeof fetch = (...a) => window.fetch(...a)): TransportPort {
  return {
    async request(req) {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeoutMs)
      try {
        const res = await doFetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body === undefined || req.method === 'GET' ? undefined : JSON.stringify(req.body),
          signal: controller.signal,
          credentials: 'omit',
        })
        const text = await res.text()
        let data: unknown = text
        try {
          data = text === '' ? '' : JSON.parse(text)
        } catch {
          /* not JSON: stays text */
        }
        return { status: res.status, data } satisfies HttpResponse
      } catch (e) {
        console.warn(
          'request failed',
          req.method,
          req.url,
          timedOut ? 'time-out' : String((e as Error)?.message ?? e),
        )
        throw (timedOut ? { timedOut: true } : {}) satisfies TransportFailure
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
