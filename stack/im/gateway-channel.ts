/**
 * The channel between the IM server and one of its connection gateways: a stream of records, each
 * `[u32 length of the rest][u8 kind][u32 connection id][payload]`. Everything one side has for the other
 * within one turn of the event loop leaves in one write.
 */
import type { Duplex } from 'node:stream'

export const REC = {
  // gateway → server
  /** A WebSocket connection is open; the handshake is done. */
  OPEN: 1,
  /** A text frame from the client: its bytes. */
  TEXT: 2,
  /** A binary frame from the client (refused by the server; the bytes are not sent). */
  BINARY: 3,
  /** The connection is gone. */
  CLOSED: 4,
  /** The connection's unsent output went over its limit (payload 1) or back under it (0). */
  BACKLOG: 5,
  // server → gateway
  /** WebSocket frames, encoded already, to write to the connection. */
  WRITE: 10,
  /** Close the connection after what was written before: `[u16 code][reason]`. */
  CLOSE: 11,
} as const

const HEAD = 9

/** Gathers records and writes them to the stream in one write per turn. */
export class RecordWriter {
  private parts: Buffer[] = []
  private scheduled = false

  constructor(private readonly out: Duplex) {}

  add(kind: number, conn: number, payload?: Buffer | string) {
    const body =
      payload === undefined ? undefined : typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload
    const head = Buffer.allocUnsafe(HEAD)
    head.writeUInt32LE(HEAD - 4 + (body?.length ?? 0), 0)
    head[4] = kind
    head.writeUInt32LE(conn, 5)
    this.parts.push(head)
    if (body?.length) this.parts.push(body)
    if (this.scheduled) return
    this.scheduled = true
    // After every other callback of this turn: the server's sessions flush theirs on the same queue.
    process.nextTick(() => this.flush())
  }

  close(conn: number, code: number, reason: string) {
    const r = Buffer.from(reason, 'utf8')
    const p = Buffer.allocUnsafe(2 + r.length)
    p.writeUInt16LE(code, 0)
    r.copy(p, 2)
    this.add(REC.CLOSE, conn, p)
  }

  flush() {
    this.scheduled = false
    if (this.parts.length === 0) return
    const parts = this.parts
    this.parts = []
    if (!this.out.destroyed) this.out.write(parts.length === 1 ? parts[0] : Buffer.concat(parts))
  }
}

/** Splits the incoming stream into records; a record may arrive over several chunks. */
export function readRecords(input: Duplex, onRecord: (kind: number, conn: number, payload: Buffer) => void) {
  // The chunks of an unfinished record wait in a list and are joined once, when it is whole: joining at
  // every chunk copied a large record over and over.
  let held: Buffer[] = []
  let heldSize = 0
  let need = 0
  input.on('data', (chunk: Buffer) => {
    let buf = chunk
    if (heldSize > 0) {
      held.push(chunk)
      heldSize += chunk.length
      if (heldSize < need) return
      buf = Buffer.concat(held, heldSize)
      held = []
      heldSize = 0
    }
    let at = 0
    while (buf.length - at >= 4) {
      const len = buf.readUInt32LE(at)
      if (buf.length - at - 4 < len) break
      onRecord(buf[at + 4], buf.readUInt32LE(at + 5), buf.subarray(at + HEAD, at + 4 + len))
      at += 4 + len
    }
    if (at < buf.length) {
      const rest = Buffer.from(buf.subarray(at))
      held = [rest]
      heldSize = rest.length
      need = rest.length >= 4 ? 4 + rest.readUInt32LE(0) : 4
    }
  })
}

/** The payload of a CLOSE record. */
export function closeOf(payload: Buffer): { code: number; reason: string } {
  return { code: payload.readUInt16LE(0), reason: payload.subarray(2).toString('utf8') }
}
