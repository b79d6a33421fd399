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

/** Pings the connection every `everyMs` and drops it when a ping goes unanswered until the next. */
export function keepAlive(ws: WebSocket, everyMs: number) {
  let alive = true
  ws.on('pong', () => (alive = true))
  const beat = setInterval(() => {
    if (!alive) return ws.terminate()
    alive = false
    ws.ping()
  }, everyMs)
  beat.unref?.()
  ws.once('close', () => clearInterval(beat))
}
