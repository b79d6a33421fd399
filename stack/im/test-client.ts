/**
 * A bare client of the IM wire protocol for tests and the benchmark: request/reply by id, and a log of
 * everything the server pushed.
 */
import { WebSocket } from 'ws'
import type { ServerFrame } from '../../protocol/im'

export interface RawClient {
  ws: WebSocket
  /** Every pushed frame (not replies), in arrival order. */
  pushed: ServerFrame[]
  /**
   * Sends the frame under a fresh id and resolves with the reply's data, cast to T without a
   * check; a reply that is not ok rejects with RequestFailed.
   */
  request<T = any>(frame: Record<string, unknown>): Promise<T>
  /** Sends any text as a frame and resolves with the next reply of the given id. */
  raw(text: string | Buffer, id?: number): Promise<ServerFrame>
  waitFor(pred: (f: ServerFrame) => boolean, timeoutMs?: number): Promise<ServerFrame>
  closed: Promise<{ code: number; reason: string }>
  close(): void
}

export class RequestFailed extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export function connectRaw(url: string, opts: { origin?: string } = {}): Promise<RawClient> {
  return new Promise((resolveOpen, rejectOpen) => {
    const ws = new WebSocket(url, opts.origin ? { origin: opts.origin } : {})
    let nextId = 1
    // Resolvers keyed by request id, one per id: registering an id again replaces the earlier
    // resolver, so ids in flight must differ.
    const waiting = new Map<number, (f: ServerFrame) => void>()
    const watchers = new Set<(f: ServerFrame) => void>()
    const pushed: ServerFrame[] = []
    const closed = new Promise<{ code: number; reason: string }>((ok) =>
      ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })),
    )
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as ServerFrame
      if (f.t === 'reply') {
        // The entry is removed before it is called, so each resolver fires once; a reply nobody
        // waits for is ignored here.
        const w = waiting.get(f.id)
        waiting.delete(f.id)
        w?.(f)
      } else pushed.push(f)
      // Iterates over a copy because a matching watcher removes itself from the set during the
      // loop.
      for (const w of [...watchers]) w(f)
    })
    ws.once('error', rejectOpen)
    ws.once('unexpected-response', (_req, res) =>
      rejectOpen(new Error(`handshake refused with HTTP ${res.statusCode}`)),
    )
    ws.once('open', () => {
      const client: RawClient = {
        ws,
        pushed,
        closed,
        // The default id 0 cannot clash with request(), whose ids start at 1.
        raw(text, id = 0) {
          return new Promise((ok) => {
            waiting.set(id, ok)
            ws.send(text)
          })
        },
        async request(frame) {
          const id = nextId++
          // The id comes after the spread, so it overrides an id in the caller's frame: the first
          // call with { id: 9 } sends id 1.
          const reply = await client.raw(JSON.stringify({ ...frame, id }), id)
          if (reply.t === 'reply' && reply.ok) return reply.data as any
          const r = reply as { code: number; message: string }
          throw new RequestFailed(r.code, r.message)
        },
        waitFor(pred, timeoutMs = 3000) {
          // Searches the log first, so a frame that arrived before the call still counts. Nothing
          // is consumed: repeating the same predicate returns the same earliest match.
          const seen = pushed.find(pred)
          if (seen) return Promise.resolve(seen)
          return new Promise((ok, fail) => {
            const timer = setTimeout(() => {
              watchers.delete(w)
              fail(new Error('timed out waiting for a pushed frame'))
            }, timeoutMs)
            const w = (f: ServerFrame) => {
              // Watchers are handed replies too, so these are filtered out here.
              if (f.t !== 'reply' && pred(f)) {
                clearTimeout(timer)
                watchers.delete(w)
                ok(f)
              }
            }
            watchers.add(w)
          })
        },
        close: () => ws.close(),
      }
      resolveOpen(client)
    })
  })
}
