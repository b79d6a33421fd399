import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import { IM_CLOSE } from '../../protocol/im'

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
 * How much unsent output a connection may hold: over `highBytes` its frames are no longer read (the
 * client's own sends wait in its socket) until the output drains below `lowBytes`; a connection that
 * stays over for `maxMs` is closed with `IM_CLOSE.BACKLOG`.
 */
export interface BacklogLimits {
  highBytes: number
  lowBytes: number
  maxMs: number
}

export const BACKLOG: BacklogLimits = { highBytes: 1024 * 1024, lowBytes: 256 * 1024, maxMs: 10_000 }

export interface ServedSocket {
  /** Writes frames encoded already, and stops reading while too much of what was written is unsent. */
  write(frames: Buffer): void
}

/**
 * Hands a server-side `ws` connection's frames to `events`, and keeps it alive: a ping every
 * `heartbeatMs`, and the connection dropped when one goes unanswered until the next. `onBacklog` hears
 * when the connection goes over its limit of unsent output and when it comes back under.
 */
export function serveSocket(
  ws: WebSocket,
  heartbeatMs: number,
  events: SessionEvents,
  limits: BacklogLimits = BACKLOG,
  onBacklog?: (over: boolean) => void,
): ServedSocket {
  const socket = (ws as unknown as { _socket: Duplex })._socket
  let alive = true
  ws.on('pong', () => (alive = true))
  const beat = setInterval(() => {
    if (!alive) return ws.terminate()
    alive = false
    ws.ping()
  }, heartbeatMs)
  beat.unref?.()
  let overSince: NodeJS.Timeout | undefined
  const drained = () => {
    if (!overSince || socket.writableLength > limits.lowBytes) return
    clearTimeout(overSince)
    overSince = undefined
    ws.resume()
    onBacklog?.(false)
  }
  socket.on('drain', drained)
  ws.on('message', (data, isBinary) => {
    if (isBinary) return events.binary()
    // ws hands over a Buffer for a whole text frame; only fragments and array buffers need copying.
    events.text(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data))
  })
  ws.on('close', () => {
    clearInterval(beat)
    clearTimeout(overSince)
    events.closed()
  })
  ws.on('error', () => ws.terminate())
  return {
    write(frames) {
      if (ws.readyState !== ws.OPEN) return
      socket.write(frames)
      if (overSince || socket.writableLength <= limits.highBytes) return
      // The client reads slower than it asks: what it sends waits (in its socket, not here) until it reads.
      ws.pause()
      onBacklog?.(true)
      overSince = setTimeout(() => {
        ws.close(IM_CLOSE.BACKLOG, 'too much unread output')
        // The close frame waits behind the output too; a client that never reads loses the socket.
        setTimeout(() => ws.terminate(), 5000).unref?.()
      }, limits.maxMs)
      overSince.unref?.()
    },
  }
}
