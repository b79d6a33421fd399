/**
 * IM benchmark (`npm run bench:im`): on loopback, N customers (default 1000) exchange messages with the
 * desk account for a fixed time (default 10 s). The clients run on worker threads (clients.ts: the desk bot
 * on one, the customers over IM_BENCH_THREADS more, default 4), so that the servers, not the clients, set
 * the rate. Each customer keeps one message in flight: it writes to the desk, the desk bot answers it at
 * once, and the answer's arrival starts the customer's next message.
 * Printed: messages delivered per second (both directions) and the p50 / p99 delivery latency, for our IM
 * server and, measured the same way in the same run, for a bare `ws` relay (no sign-in, checks or storage).
 *
 *   IM_BENCH_CLIENTS=200 IM_BENCH_SECONDS=5 IM_BENCH_PACE=2 npm run bench:im
 *   IM_BENCH_BEFORE=/path/to/other/checkout npm run bench:im   also measures that checkout's IM server
 *   TAVOLEN_IM_GATEWAYS=3 npm run bench:im                     the IM server with 3 connection gateways
 *
 * Our IM server is measured twice: as the stack runs it (with its connection gateways, child processes that
 * hold the sockets) and alone in one process, as the relay is.
 *
 * Two phases per server: "top" (closed loop: the highest rate the server sustains, and the latency
 * that queueing at that rate brings) and "paced" (IM_BENCH_PACE messages a second per customer, default 1:
 * the latency at an everyday load).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { loadSettings } from '../../app/settings-schema'
import { STACK_GATEWAYS } from '../../stack/im/index'
import { gatewaysFromEnv } from '../../stack/im/server'
import type { Command, Report, Target, WorkerTask } from './clients'

const CLIENTS = Number(process.env.IM_BENCH_CLIENTS ?? 1000)
const SECONDS = Number(process.env.IM_BENCH_SECONDS ?? 10)
const ROOT = resolve(import.meta.dirname, '../..')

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

const THREADS = Number(process.env.IM_BENCH_THREADS ?? 4)

function summary(name: string, delivered: number, latencies: Float64Array[]) {
  const l = new Float64Array(latencies.reduce((n, a) => n + a.length, 0))
  let at = 0
  for (const a of latencies) l.set(a, (at += a.length) - a.length)
  l.sort()
  const q = (p: number) => (l.length ? l[Math.min(l.length - 1, Math.floor(p * l.length))] : NaN)
  return { name, rate: delivered / SECONDS, p50: q(0.5), p99: q(0.99), n: l.length }
}

/**
 * One phase against one server: the desk bot on a thread of its own, the customers spread over THREADS
 * more. `pace` 0: closed loop, each customer sends its next message when the answer arrives (the server's
 * top rate). Otherwise each customer sends that many messages a second, whatever the answers do.
 */
async function measure(name: string, target: Target, pace = 0) {
  const spawnTask = (task: WorkerTask) => {
    const w = new Worker(new URL('./clients-thread.mjs', import.meta.url), {
      workerData: { benchTask: task },
    })
    const reports: Report[] = []
    const waiters: ((r: Report) => void)[] = []
    w.on('message', (r: Report) => {
      const next = waiters.shift()
      if (next) next(r)
      else reports.push(r)
    })
    const nextReport = () =>
      new Promise<Report>((ok, fail) => {
        const r = reports.shift()
        if (r) return ok(r)
        w.once('error', fail)
        waiters.push(ok)
      }).then((r) => {
        if (r.t === 'failed') throw new Error(`${name}: a client thread failed: ${r.message}`)
        return r
      })
    return { w, nextReport }
  }
  const desk = spawnTask({ role: 'desk', target, ids: [], pace })
  await desk.nextReport()
  const ids = Array.from({ length: CLIENTS }, (_, i) => `bench${i}`)
  const threads = Math.max(1, Math.min(THREADS, CLIENTS))
  const customers = Array.from({ length: threads }, (_, k) =>
    spawnTask({ role: 'customers', target, ids: ids.filter((_, i) => i % threads === k), pace }),
  )
  await Promise.all(customers.map((c) => c.nextReport()))
  const all = [desk, ...customers]
  for (const c of all) c.w.postMessage({ t: 'start' } satisfies Command)
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  for (const c of all) c.w.postMessage({ t: 'stop' } satisfies Command)
  const done = (await Promise.all(all.map((c) => c.nextReport()))) as Extract<Report, { t: 'done' }>[]
  return {
    ...summary(
      name,
      done.reduce((n, r) => n + r.delivered, 0),
      done.map((r) => r.latencies),
    ),
    clientBusy: Math.max(...done.map((r) => r.busy)),
  }
}

const PACE = Number(process.env.IM_BENCH_PACE ?? 1)
/** The IM server as the stack runs it: with this many connection gateways (`TAVOLEN_IM_GATEWAYS`). */
const GATEWAYS = gatewaysFromEnv(STACK_GATEWAYS)

async function main() {
  const settings = loadSettings()
  console.log(
    `IM benchmark: ${CLIENTS} customers exchanging with the desk account, ${SECONDS} s per phase, loopback`,
  )
  console.log(`  top rate: each customer sends its next message when the answer arrives`)
  console.log(`  paced:    each customer sends ${PACE} message(s) a second; the desk answers each`)

  const results: Record<string, Awaited<ReturnType<typeof measure>>> = {}
  const relay = await startChild(['bench/im/relay-server.ts'], {})
  const relayTarget: Target = { kind: 'relay', url: `ws://127.0.0.1:${Number(relay.line)}` }
  try {
    results.bareTop = await measure('bare ws relay', relayTarget)
    results.barePaced = await measure('bare ws relay', relayTarget, PACE)
  } finally {
    await relay.stop()
  }

  const key = randomBytes(32).toString('hex')
  const adminToken = randomBytes(18).toString('base64url')
  /** The IM server of a checkout (this one by default), started alone on a fresh data folder. */
  async function measureIm(name: string, cwd: string, env: Record<string, string> = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-im-bench-'))
    const im = await startChild(
      ['stack/im/main.ts', '--port', '0'],
      {
        TAVOLEN_DATA_DIR: dataDir,
        TAVOLEN_IM_SECRET_KEY: key,
        TAVOLEN_ADMIN_TOKEN: adminToken,
        TAVOLEN_READY_JSON: '1',
        ...env,
      },
      cwd,
    )
    const { url } = JSON.parse(im.line) as { url: string }
    const target: Target = { kind: 'im', url, sdkAppId: settings.im.sdkAppId, key, adminToken }
    try {
      const top = await measure(name, target)
      const paced = await measure(name, target, PACE)
      return { top, paced }
    } finally {
      await im.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  const before = process.env.IM_BENCH_BEFORE
  if (before) {
    const r = await measureIm('IM before', resolve(before))
    results.beforeTop = r.top
    results.beforePaced = r.paced
  }
  // The same server holding every socket itself, for comparison: what the gateways add.
  const alone = await measureIm('IM, 1 process', ROOT, { TAVOLEN_IM_GATEWAYS: '0' })
  results.aloneTop = alone.top
  results.alonePaced = alone.paced
  const now = await measureIm(`IM, ${GATEWAYS} gw`, ROOT, { TAVOLEN_IM_GATEWAYS: String(GATEWAYS) })
  results.imTop = now.top
  results.imPaced = now.paced

  const row = (phase: string, r: (typeof results)[string]) =>
    `  ${phase.padEnd(7)} ${r.name.padEnd(14)} ${r.rate.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(9)} ${(r.clientBusy * 100).toFixed(0).padStart(8)} %`
  console.log(
    `  ${'phase'.padEnd(7)} ${'server'.padEnd(14)} ${'msgs/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}  busiest client thread`,
  )
  console.log(row('top', results.bareTop))
  if (results.beforeTop) console.log(row('top', results.beforeTop))
  console.log(row('top', results.aloneTop))
  console.log(row('top', results.imTop))
  console.log(row('paced', results.barePaced))
  if (results.beforePaced) console.log(row('paced', results.beforePaced))
  console.log(row('paced', results.alonePaced))
  console.log(row('paced', results.imPaced))
  if (results.beforeTop)
    console.log(
      `  before: ${((results.beforeTop.rate / results.bareTop.rate) * 100).toFixed(0)} % of the bare relay's top rate, p99 paced ${results.beforePaced.p99.toFixed(1)} ms`,
    )
  console.log(
    `  one process: ${((results.aloneTop.rate / results.bareTop.rate) * 100).toFixed(0)} % of the bare relay's top rate, p99 paced ${results.alonePaced.p99.toFixed(1)} ms`,
  )
  const share = results.imTop.rate / results.bareTop.rate
  const p99 = results.imPaced.p99
  console.log(
    `  IM server (${GATEWAYS} connection gateways) top rate: ${(share * 100).toFixed(0)} % of the bare relay's (goal ≥ 50 %)`,
  )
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
