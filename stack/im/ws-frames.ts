import type { WebSocket } from 'ws'

/**
 * Server-to-client WebSocket text frames (RFC 6455 §5.2: FIN, opcode 1, unmasked), several of them
 * encoded into one buffer so that everything a connection gets in one turn of the event loop leaves in a
 * single socket write.
 */
export function encodeTextFrames(texts: readonly string[]): Buffer {
  let total = 0
  const lengths = texts.map((t) => {
    const n = Buffer.byteLength(t, 'utf8')
    total += n + headerSize(n)
    return n
  })
  const out = Buffer.allocUnsafe(total)
  let at = 0
  texts.forEach((t, i) => {
    const n = lengths[i]
    out[at++] = 0x81
    if (n < 126) out[at++] = n
    else if (n < 65536) {
      out[at++] = 126
      out.writeUInt16BE(n, at)
      at += 2
    } else {
      out[at++] = 127
      out.writeBigUInt64BE(BigInt(n), at)
      at += 8
    }
    at += out.write(t, at, n, 'utf8')
  })
  return out
}

function headerSize(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10
}

/** What a session is told of its connection. */
export interface SessionEvents {
  text(raw: Buffer): void
  binary(): void
  closed(): void
}

/**
 * Hands a server-side `ws` connection's frames to `events`, and keeps it alive: a ping every
 * `heartbeatMs`, and the connection dropped when one goes unanswered until the next.
 */
export function serveSocket(ws: WebSocket, heartbeatMs: number, events: SessionEvents) {
  let alive = true
  ws.on('pong', () => (alive = true))
  const beat = setInterval(() => {
    if (!alive) return ws.terminate()
    alive = false
    ws.ping()
  }, heartbeatMs)
  beat.unref?.()
  ws.on('message', (data, isBinary) => {
    if (isBinary) return events.binary()
    // ws hands over a Buffer for a whole text frame; only fragments and array buffers need copying.
    events.text(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data))
  })
  ws.on('close', () => {
    clearInterval(beat)
    events.closed()
  })
  ws.on('error', () => ws.terminate())
}
