/**
 * The IM server's side of its connection gateways (gateway.ts): child processes that own the clients'
 * sockets, so that reading and writing them, most of a busy server's work, runs on more cores than one.
 * Each WebSocket request is checked here and its socket handed to the next gateway in turn; the session
 * itself (sign-in, checks, the hub) runs here, over a `Transport` to its gateway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { fileURLToPath } from 'node:url'
import type { GatewayOptions, Handoff } from './gateway'
import { REC, RecordWriter, readRecords } from './gateway-channel'
import type { SessionEvents } from './ws-frames'

/** Where a session's frames go: a socket of this process, or one a gateway holds. */
export interface Transport {
  /** WebSocket frames, encoded already. */
  write(frames: Buffer): void
  /** Sends a close frame after everything written before. */
  close(code: number, reason: string): void
  /** False once the connection is closing or closed: nothing more is sent. */
  readonly open: boolean
  /** True while the client leaves too much of what was sent to it unread (its reading is paused). */
  readonly backlogged: boolean
}

export type StartSession = (transport: Transport) => SessionEvents

const ENTRY = fileURLToPath(new URL('./gateway.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/** What a gateway does not get from this process's environment: it needs no secret. */
const SECRET_NAME = /SECRET|TOKEN|PASSWORD|KEY/i

interface Gateway {
  child: ChildProcess
  out: RecordWriter
  sessions: Map<number, { events: SessionEvents; transport: { open: boolean; backlogged: boolean } }>
}

export class GatewayPool {
  private readonly gateways: Gateway[] = []
  private next = 0
  private nextId = 0
  private closing = false

  private constructor(
    private readonly opts: GatewayOptions,
    private readonly startSession: StartSession,
  ) {}

  static async start(count: number, opts: GatewayOptions, startSession: StartSession): Promise<GatewayPool> {
    const pool = new GatewayPool(opts, startSession)
    try {
      await Promise.all(Array.from({ length: count }, (_, i) => pool.spawn(i)))
    } catch (e) {
      await pool.close()
      throw e
    }
    return pool
  }

  private spawn(slot: number): Promise<void> {
    const env: NodeJS.ProcessEnv = {}
    for (const [k, v] of Object.entries(process.env)) if (!SECRET_NAME.test(k)) env[k] = v
    env.TAVOLEN_IM_GATEWAY = JSON.stringify(this.opts)
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    })
    const channel = child.stdio[4] as Duplex
    const g: Gateway = { child, out: new RecordWriter(channel), sessions: new Map() }
    this.gateways[slot] = g
    readRecords(channel, (kind, id, payload) => this.onRecord(g, kind, id, payload))
    return new Promise((ready, fail) => {
      const early = (code: number | null) => fail(new Error(`an IM gateway exited at start (${code})`))
      child.once('exit', early)
      child.once('message', () => {
        child.off('exit', early)
        child.once('exit', () => this.lost(slot, g))
        ready()
      })
    })
  }

  private onRecord(g: Gateway, kind: number, id: number, payload: Buffer) {
    if (kind === REC.OPEN) {
      const transport = {
        open: true,
        backlogged: false,
        write: (frames: Buffer) => {
          if (transport.open) g.out.add(REC.WRITE, id, frames)
        },
        close: (code: number, reason: string) => {
          if (!transport.open) return
          transport.open = false
          g.out.close(id, code, reason)
        },
      }
      g.sessions.set(id, { events: this.startSession(transport), transport })
      return
    }
    const s = g.sessions.get(id)
    if (!s) return
    if (kind === REC.TEXT) s.events.text(payload)
    else if (kind === REC.BACKLOG) s.transport.backlogged = payload[0] === 1
    else if (kind === REC.BINARY) s.events.binary()
    else if (kind === REC.CLOSED) {
      g.sessions.delete(id)
      s.transport.open = false
      s.events.closed()
    }
  }

  /** A gateway died: its connections are gone (their clients reconnect); a new one takes its place. */
  private lost(slot: number, g: Gateway) {
    for (const s of g.sessions.values()) {
      s.transport.open = false
      s.events.closed()
    }
    g.sessions.clear()
    if (this.closing) return
    console.error('im: a connection gateway exited; starting another')
    this.spawn(slot).catch((e) => console.error('im: could not start a connection gateway', e))
  }

  /** Hands a checked WebSocket request to the next gateway, which completes the handshake. */
  handOff(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const live = this.gateways.filter((g) => g.child.connected)
    if (this.closing || live.length === 0) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
      return
    }
    const g = live[this.next++ % live.length]
    const m: Handoff = {
      t: 'conn',
      id: ++this.nextId,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    }
    // The HTTP server left the socket reading. Until the gateway acknowledges the handle this process still
    // holds it, and whatever it read would be lost (the client's first frame, once the gateway's handshake
    // answer is out): it stops reading, and the bytes wait in the kernel for the gateway.
    ;(socket as Socket & { _handle?: { readStop?(): number } })._handle?.readStop?.()
    g.child.send(m, socket as Socket, (err) => {
      if (err) socket.destroy()
    })
  }

  /** The gateways' process ids. */
  get pids(): number[] {
    return this.gateways.flatMap((g) => (g.child.pid === undefined ? [] : [g.child.pid]))
  }

  /**
   * Has every gateway drop its connections, so that `server` (the HTTP server the sockets came from) can
   * close: Node's close asks each gateway for its sockets and waits until they are gone.
   */
  dropConnections(server: Server) {
    // Requests that come in meanwhile are refused, not handed to a gateway that is about to stop.
    this.closing = true
    for (const g of this.gateways) if (g.child.connected) g.child.send({ t: 'drop' })
    // Node counts sockets handed to a process that has exited with no gateway left to ask, and would wait
    // for them for ever: with none left, there is nothing to wait for.
    const s = server as Server & { _usingWorkers?: boolean; _workers?: unknown[] }
    if (s._usingWorkers && s._workers?.length === 0) s._usingWorkers = false
  }

  async close() {
    this.closing = true
    await Promise.all(
      this.gateways.map(
        (g) =>
          new Promise<void>((done) => {
            if (g.child.exitCode !== null || g.child.signalCode !== null) return done()
            g.child.once('exit', () => done())
            g.child.kill('SIGTERM')
          }),
      ),
    )
  }
}
