/**
 * A connection gateway of the IM server, run as a child process of it. The server checks each WebSocket
 * request (path, origin) and hands the socket over; the gateway completes the handshake, keeps the
 * connection alive and moves frames: what clients send goes to the server as it came, and the server's
 * frames, encoded already, go to the sockets. Sign-in, checks and storage all stay in the server; the
 * gateway holds no secret.
 *
 * fd 3 is the IPC channel (the sockets), fd 4 the record channel of gateway-channel.ts.
 */
import type { IncomingMessage } from 'node:http'
import { Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { REC, RecordWriter, closeOf, readRecords } from './gateway-channel'
import { BACKLOG, serveSocket, type BacklogLimits, type ServedSocket } from './ws-frames'

export interface Handoff {
  t: 'conn'
  id: number
  method: string
  url: string
  headers: IncomingMessage['headers']
  /** What the client sent after its request, base64. */
  head: string
}

export interface GatewayOptions {
  maxPayload: number
  heartbeatMs: number
  backlog?: BacklogLimits
}

function main() {
  const opts = JSON.parse(process.env.TAVOLEN_IM_GATEWAY ?? '{}') as GatewayOptions
  const channel = new Socket({ fd: 4, readable: true, writable: true })
  const out = new RecordWriter(channel)
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPayload })
  const conns = new Map<number, { ws: WebSocket; served: ServedSocket }>()
  let dropping = false

  process.on('message', (m: Handoff | { t: 'drop' }, socket: Socket | undefined) => {
    if (m?.t === 'drop') {
      dropping = true
      for (const c of conns.values()) c.ws.terminate()
      return
    }
    if (m?.t !== 'conn' || !socket || dropping) return socket?.destroy()
    const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage
    wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
      out.add(REC.OPEN, m.id)
      const served = serveSocket(
        ws,
        opts.heartbeatMs,
        {
          text: (raw) => out.add(REC.TEXT, m.id, raw),
          binary: () => out.add(REC.BINARY, m.id),
          closed: () => {
            conns.delete(m.id)
            out.add(REC.CLOSED, m.id)
          },
        },
        opts.backlog ?? BACKLOG,
        // The server answers nothing heavy while the client reads too slowly.
        (over) => out.add(REC.BACKLOG, m.id, Buffer.of(over ? 1 : 0)),
      )
      conns.set(m.id, { ws, served })
    })
  })

  readRecords(channel, (kind, id, payload) => {
    const c = conns.get(id)
    if (!c || c.ws.readyState !== c.ws.OPEN) return
    if (kind === REC.WRITE) c.served.write(payload)
    else if (kind === REC.CLOSE) {
      const { code, reason } = closeOf(payload)
      c.ws.close(code, reason)
    }
  })

  // The server is gone: so are its connections.
  const stop = () => process.exit(0)
  process.on('disconnect', stop)
  channel.on('close', stop)
  process.on('SIGTERM', stop)
  // A terminal's Ctrl-C reaches the whole process group; the server stops its gateways itself.
  process.on('SIGINT', () => {})
  process.send?.({ t: 'ready' })
}

main()
