/**
 * The benchmark's clients, run on worker threads so that the clients are never what limits the rate: one
 * thread plays the desk bot, the others share the customers. Each thread records the deliveries it sees
 * (customers: the desk's answers; the desk: the customers' messages) and hands its figures back at the end.
 *
 * Times are `performance.timeOrigin + performance.now()`, the one clock every thread of the process shares.
 */
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'
import { WebSocket } from 'ws'

export const DESK = '@customer_service_account'

export type Target =
  | { kind: 'relay'; url: string }
  | { kind: 'im'; url: string; sdkAppId: number; key: string; adminToken: string }

export interface WorkerTask {
  role: 'desk' | 'customers'
  target: Target
  /** Customer ids (role "customers"). */
  ids: string[]
  /** 0: closed loop (next message on each answer); otherwise messages a second per customer. */
  pace: number
}

/** Main thread → worker. */
export type Command = { t: 'start' } | { t: 'stop' }
/** Worker → main thread. */
export type Report =
  | { t: 'ready' }
  | { t: 'done'; delivered: number; latencies: Float64Array; busy: number }
  | { t: 'failed'; message: string }

const now = () => performance.timeOrigin + performance.now()

function open(url: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => ok(ws))
    ws.once('error', fail)
  })
}

/** Waits for the first frame that fits. */
function first(ws: WebSocket, pred: (f: any) => boolean): Promise<any> {
  return new Promise((ok) => {
    const h = (d: Buffer) => {
      const f = JSON.parse(d.toString())
      if (!pred(f)) return
      ws.off('message', h)
      ok(f)
    }
    ws.on('message', h)
  })
}

/** How a customer and the desk bot talk to the server under test. */
interface Protocol {
  connectDesk(onMessage: (from: string, sentAt: number) => void): Promise<{ reply(to: string): void }>
  connectCustomer(id: string, onReply: (sentAt: number) => void): Promise<{ send(): void }>
}

function relayProtocol(url: string): Protocol {
  return {
    async connectDesk(onMessage) {
      const ws = await open(url)
      ws.send(JSON.stringify({ hello: 'desk' }))
      await first(ws, (f) => f.ok)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.ts !== undefined) onMessage(f.from, f.ts)
      })
      return { reply: (to) => ws.send(JSON.stringify({ to, from: 'desk', ts: now() })) }
    },
    async connectCustomer(id, onReply) {
      const ws = await open(url)
      ws.send(JSON.stringify({ hello: id }))
      await first(ws, (f) => f.ok)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.ts !== undefined) onReply(f.ts)
      })
      return { send: () => ws.send(JSON.stringify({ to: 'desk', from: id, ts: now() })) }
    },
  }
}

function imProtocol(t: Extract<Target, { kind: 'im' }>): Protocol {
  const wsUrl = t.url.replace(/^http/, 'ws') + '/im'
  const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
    Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string }
  }
  const signer = new Api(t.sdkAppId, t.key)
  let n = 0
  // Message IDs are unique per thread and phase: a reused ID is a resend, answered without delivering.
  const run = randomBytes(6).toString('hex')
  const textFrame = (to: string) =>
    JSON.stringify({
      t: 'send',
      id: ++n,
      message: { ID: `b${run}-${n}`, type: 'TIMTextElem', to, payload: { text: String(now()) } },
    })
  return {
    async connectDesk(onMessage) {
      const ws = await open(wsUrl)
      ws.send(JSON.stringify({ t: 'desk', id: 1, token: t.adminToken }))
      await first(ws, (f) => f.t === 'reply' && f.id === 1)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.t === 'event' && f.kind === 'msg' && f.message.from !== DESK)
          onMessage(f.message.from, Number(f.message.payload.text))
      })
      return { reply: (to) => ws.send(textFrame(to)) }
    },
    async connectCustomer(id, onReply) {
      const ws = await open(wsUrl)
      ws.send(
        JSON.stringify({
          t: 'login',
          id: 1,
          sdkAppId: t.sdkAppId,
          userID: id,
          userSig: signer.genUserSig(id, 3600),
        }),
      )
      const r = await first(ws, (f) => f.t === 'reply' && f.id === 1)
      if (!r.ok) throw new Error(`sign-in refused: ${r.message}`)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.t === 'event' && f.kind === 'msg' && f.message.from === DESK)
          onReply(Number(f.message.payload.text))
      })
      return { send: () => ws.send(textFrame(DESK)) }
    },
  }
}

async function runTask(task: WorkerTask, port: NonNullable<typeof parentPort>) {
  const protocol = task.target.kind === 'relay' ? relayProtocol(task.target.url) : imProtocol(task.target)
  let recording = false
  let running = true
  let delivered = 0
  const latencies: number[] = []
  const record = (sentAt: number) => {
    if (!recording) return
    delivered++
    latencies.push(now() - sentAt)
  }
  const timers: NodeJS.Timeout[] = []
  let startAll = () => {}
  if (task.role === 'desk') {
    const desk = await protocol.connectDesk((from, sentAt) => {
      record(sentAt)
      if (running) desk.reply(from)
    })
  } else {
    const customers: { send(): void }[] = []
    for (let start = 0; start < task.ids.length; start += 50) {
      const batch = await Promise.all(
        task.ids.slice(start, start + 50).map((id) => {
          const c = protocol.connectCustomer(id, (sentAt) => {
            record(sentAt)
            if (!task.pace && running) void c.then((x) => x.send())
          })
          return c
        }),
      )
      customers.push(...batch)
    }
    startAll = () => {
      if (!task.pace) return customers.forEach((c) => c.send())
      const every = 1000 / task.pace
      for (const c of customers) {
        // Spread over the interval so that the load is even, not in bursts.
        timers.push(
          setTimeout(() => {
            c.send()
            timers.push(setInterval(() => c.send(), every))
          }, Math.random() * every),
        )
      }
    }
  }
  let loop = performance.eventLoopUtilization()
  port.on('message', (c: Command) => {
    if (c.t === 'start') {
      recording = true
      loop = performance.eventLoopUtilization()
      startAll()
    } else {
      recording = false
      running = false
      for (const t of timers) clearInterval(t)
      const l = Float64Array.from(latencies)
      // How busy this thread's event loop was while measuring: near 1, the clients would limit the rate.
      const busy = performance.eventLoopUtilization(loop).utilization
      port.postMessage({ t: 'done', delivered, latencies: l, busy } satisfies Report, [l.buffer])
      // The sockets go with the thread.
      setImmediate(() => process.exit(0))
    }
  })
  port.postMessage({ t: 'ready' } satisfies Report)
}

if (parentPort && workerData?.benchTask) {
  const port = parentPort
  runTask(workerData.benchTask as WorkerTask, port).catch((e) =>
    port.postMessage({ t: 'failed', message: String(e?.stack ?? e) } satisfies Report),
  )
}
