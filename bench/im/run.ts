/**
 * IM benchmark (`npm run bench:im`): on loopback, N customers (default 1000) exchange messages with the
 * desk account for a fixed time (default 10 s). Each customer keeps one message in flight: it writes to
 * the desk, a desk bot answers it at once, and the answer's arrival starts the customer's next message.
 * Printed: messages delivered per second (both directions) and the p50 / p99 delivery latency, for our IM
 * server and, measured the same way in the same run, for a bare `ws` relay (no sign-in, checks or storage).
 *
 *   IM_BENCH_CLIENTS=200 IM_BENCH_SECONDS=5 IM_BENCH_PACE=2 npm run bench:im
 *   IM_BENCH_BEFORE=/path/to/other/checkout npm run bench:im   also measures that checkout's IM server
 *
 * Two phases per server: "top" (closed loop: the highest rate the server sustains, and the latency
 * that queueing at that rate brings) and "paced" (IM_BENCH_PACE messages a second per customer, default 1:
 * the latency at an everyday load).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { loadSettings } from '../../app/settings-schema'

const CLIENTS = Number(process.env.IM_BENCH_CLIENTS ?? 1000)
const SECONDS = Number(process.env.IM_BENCH_SECONDS ?? 10)
const ROOT = resolve(import.meta.dirname, '../..')
const DESK = '@customer_service_account'
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string }
}

interface Child {
  line: string
  stop(): Promise<void>
}

function startChild(args: string[], env: Record<string, string>, cwd = ROOT): Promise<Child> {
  const prof = process.env.IM_BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.IM_BENCH_PROFILE}`]
    : []
  const child: ChildProcess = spawn(process.execPath, [...prof, '--import', 'tsx', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`${args[0]} exited (${code}): ${out}`)))
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const line = out.split('\n').find((l) => l.startsWith('READY '))
      if (!line) return
      child.removeAllListeners('exit')
      ok({
        line: line.slice(6),
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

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

class Stats {
  latencies: number[] = []
  delivered = 0
  open = true
  record(sentAt: number) {
    if (!this.open) return
    this.delivered++
    this.latencies.push(performance.now() - sentAt)
  }
  summary() {
    const l = Float64Array.from(this.latencies).sort()
    const q = (p: number) => (l.length ? l[Math.min(l.length - 1, Math.floor(p * l.length))] : NaN)
    return { rate: this.delivered / SECONDS, p50: q(0.5), p99: q(0.99), n: l.length }
  }
}

/** One side of the exchange: how a customer and the desk bot talk to the server under test. */
interface Protocol {
  connectDesk(
    onMessage: (from: string, sentAt: number) => void,
  ): Promise<{ reply(to: string): void; close(): void }>
  connectCustomer(id: string, onReply: (sentAt: number) => void): Promise<{ send(): void; close(): void }>
}

/**
 * `perClientPerSecond` 0: closed loop, each customer sends its next message when the answer arrives (the
 * server's top rate). Otherwise each customer sends that many messages a second, whatever the answers do
 * (latency under a fixed load).
 */
async function measure(name: string, protocol: Protocol, perClientPerSecond = 0) {
  const stats = new Stats()
  stats.open = false
  const desk = await protocol.connectDesk((from, sentAt) => {
    stats.record(sentAt)
    desk.reply(from)
  })
  const customers: { send(): void; close(): void }[] = []
  for (let start = 0; start < CLIENTS; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, CLIENTS - start) }, (_, k) => {
        const c = protocol.connectCustomer(`bench${start + k}`, (sentAt) => {
          stats.record(sentAt)
          if (!perClientPerSecond && stats.open) c.then((x) => x.send())
        })
        return c
      }),
    )
    customers.push(...batch)
  }
  stats.open = true
  const timers: NodeJS.Timeout[] = []
  if (perClientPerSecond) {
    const every = 1000 / perClientPerSecond
    for (const c of customers) {
      // Spread the customers over the interval so the load is even, not in bursts.
      timers.push(
        setTimeout(() => {
          c.send()
          timers.push(setInterval(() => c.send(), every))
        }, Math.random() * every),
      )
    }
  } else for (const c of customers) c.send()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  stats.open = false
  for (const t of timers) clearInterval(t)
  for (const c of customers) c.close()
  desk.close()
  return { name, ...stats.summary() }
}

function relayProtocol(port: number): Protocol {
  const url = `ws://127.0.0.1:${port}`
  return {
    async connectDesk(onMessage) {
      const ws = await open(url)
      ws.send(JSON.stringify({ hello: 'desk' }))
      await first(ws, (f) => f.ok)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.ts !== undefined) onMessage(f.from, f.ts)
      })
      return {
        reply: (to) => ws.send(JSON.stringify({ to, from: 'desk', ts: performance.now() })),
        close: () => ws.close(),
      }
    },
    async connectCustomer(id, onReply) {
      const ws = await open(url)
      ws.send(JSON.stringify({ hello: id }))
      await first(ws, (f) => f.ok)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.ts !== undefined) onReply(f.ts)
      })
      return {
        send: () => ws.send(JSON.stringify({ to: 'desk', from: id, ts: performance.now() })),
        close: () => ws.close(),
      }
    },
  }
}

function imProtocol(url: string, sdkAppId: number, key: string, adminToken: string): Protocol {
  const wsUrl = url.replace(/^http/, 'ws') + '/im'
  const signer = new Api(sdkAppId, key)
  let n = 0
  // Message IDs are unique per run of a phase: a reused ID is a resend, which the server answers without delivering.
  const run = randomBytes(4).toString('hex')
  const textFrame = (to: string) =>
    JSON.stringify({
      t: 'send',
      id: ++n,
      message: { ID: `b${run}-${n}`, type: 'TIMTextElem', to, payload: { text: String(performance.now()) } },
    })
  return {
    async connectDesk(onMessage) {
      const ws = await open(wsUrl)
      ws.send(JSON.stringify({ t: 'desk', id: 1, token: adminToken }))
      await first(ws, (f) => f.t === 'reply' && f.id === 1)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.t === 'event' && f.kind === 'msg' && f.message.from !== DESK)
          onMessage(f.message.from, Number(f.message.payload.text))
      })
      return { reply: (to) => ws.send(textFrame(to)), close: () => ws.close() }
    },
    async connectCustomer(id, onReply) {
      const ws = await open(wsUrl)
      ws.send(
        JSON.stringify({ t: 'login', id: 1, sdkAppId, userID: id, userSig: signer.genUserSig(id, 3600) }),
      )
      const r = await first(ws, (f) => f.t === 'reply' && f.id === 1)
      if (!r.ok) throw new Error(`sign-in refused: ${r.message}`)
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString())
        if (f.t === 'event' && f.kind === 'msg' && f.message.from === DESK)
          onReply(Number(f.message.payload.text))
      })
      return { send: () => ws.send(textFrame(DESK)), close: () => ws.close() }
    },
  }
}

const PACE = Number(process.env.IM_BENCH_PACE ?? 1)

async function main() {
  const settings = loadSettings()
  console.log(
    `IM benchmark: ${CLIENTS} customers exchanging with the desk account, ${SECONDS} s per phase, loopback`,
  )
  console.log(`  top rate: each customer sends its next message when the answer arrives`)
  console.log(`  paced:    each customer sends ${PACE} message(s) a second; the desk answers each`)

  const results: Record<string, Awaited<ReturnType<typeof measure>>> = {}
  const relay = await startChild(['bench/im/relay-server.ts'], {})
  const relayPort = Number(relay.line)
  results.bareTop = await measure('bare ws relay', relayProtocol(relayPort))
  results.barePaced = await measure('bare ws relay', relayProtocol(relayPort), PACE)
  await relay.stop()

  const key = randomBytes(32).toString('hex')
  const adminToken = randomBytes(18).toString('base64url')
  /** The IM server of a checkout (this one by default), started alone on a fresh data folder. */
  async function measureIm(name: string, cwd: string) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-im-bench-'))
    const im = await startChild(
      ['stack/im/main.ts', '--port', '0'],
      {
        TAVOLEN_DATA_DIR: dataDir,
        TAVOLEN_IM_SECRET_KEY: key,
        TAVOLEN_ADMIN_TOKEN: adminToken,
        TAVOLEN_READY_JSON: '1',
      },
      cwd,
    )
    const { url } = JSON.parse(im.line) as { url: string }
    const top = await measure(name, imProtocol(url, settings.im.sdkAppId, key, adminToken))
    const paced = await measure(name, imProtocol(url, settings.im.sdkAppId, key, adminToken), PACE)
    await im.stop()
    rmSync(dataDir, { recursive: true, force: true })
    return { top, paced }
  }
  const before = process.env.IM_BENCH_BEFORE
  if (before) {
    const r = await measureIm('IM before', resolve(before))
    results.beforeTop = r.top
    results.beforePaced = r.paced
  }
  const now = await measureIm('IM server', ROOT)
  results.imTop = now.top
  results.imPaced = now.paced

  const row = (phase: string, r: (typeof results)[string]) =>
    `  ${phase.padEnd(7)} ${r.name.padEnd(14)} ${r.rate.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(9)}`
  console.log(
    `  ${'phase'.padEnd(7)} ${'server'.padEnd(14)} ${'msgs/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`,
  )
  console.log(row('top', results.bareTop))
  if (results.beforeTop) console.log(row('top', results.beforeTop))
  console.log(row('top', results.imTop))
  console.log(row('paced', results.barePaced))
  if (results.beforePaced) console.log(row('paced', results.beforePaced))
  console.log(row('paced', results.imPaced))
  if (results.beforeTop)
    console.log(
      `  before: ${((results.beforeTop.rate / results.bareTop.rate) * 100).toFixed(0)} % of the bare relay's top rate, p99 paced ${results.beforePaced.p99.toFixed(1)} ms`,
    )
  const share = results.imTop.rate / results.bareTop.rate
  const p99 = results.imPaced.p99
  console.log(`  IM server top rate: ${(share * 100).toFixed(0)} % of the bare relay's (goal ≥ 50 %)`)
  console.log(
    `  IM server p99 at ${(CLIENTS * PACE * 2).toFixed(0)} deliveries/s offered: ${p99.toFixed(1)} ms (goal ≤ 50 ms)`,
  )
  console.log(
    `  rate goal ${share >= 0.5 ? 'met' : 'NOT met'}; latency goal ${p99 <= 50 ? 'met' : 'NOT met'}`,
  )
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
