/**
 * Load run (`npm run bench:load`), loopback only, services in their own processes:
 *
 * 1. Backend: LOAD_USERS (200) simulated users for LOAD_SECONDS (60 s), each in a loop with LOAD_THINK_MS
 *    (50 ms) between steps over the everyday mix: the lists (user, notices, announcements, contents),
 *    feedback and nickname changes, with a session each user got by a password sign-in before the timed
 *    window (sessions last 30 days, so an everyday mix signs in rarely; part 3 measures sign-ins). The users
 *    run in LOAD_WORKERS (4) generator processes (`users.mjs`). Afterwards the writes are counted through
 *    the operator API: every acknowledged feedback stored exactly once, each user's nickname the last one
 *    acknowledged. Printed: requests, 5xx, p50/p99 per kind, and the CPU each process group used over the
 *    window, beside the same loop against a bare Fastify server answering a fixed envelope (the baseline,
 *    LOAD_BASELINE_SECONDS, 10 s).
 * 2. IM: LOAD_IM_CLIENTS (1000) customers for LOAD_SECONDS, each sending LOAD_IM_PACE (1) message a
 *    second to the desk account; one desk connection receives. Every acknowledged message must reach the
 *    desk exactly once. Printed: p50/p99 from send to delivery, beside a bare `ws` relay run the same way.
 *
 * 3. Sign-in burst: LOAD_BURST (200) password sign-ins at once, LOAD_BURST_WAVES (3) times, while
 *    LOAD_BURST_READERS (20) signed-in clients keep asking `GET /app/user`. Printed: sign-ins a second,
 *    the sign-ins' p50/p99, the busy answers ("系统繁忙，请稍后再试"), and the readers' p99 before and
 *    during the burst; once with scrypt on the worker pool and once on the process's own libuv pool (the
 *    form before the pool, TAVOLEN_SCRYPT_THREADS=0), same scrypt cost, same run.
 *
 * 4. PostgreSQL (LOAD_PARTS=postgres, not in the default set): the backend loop of part 1 with 1, 2 and 4
 *    (LOAD_INSTANCES) instances on one port, side by side, with PostgreSQL's CPU and its sessions' wait
 *    events beside the backend's and the generator's (see `postgresPart`).
 *
 * LOAD_PARTS (backend,signin,im) picks the parts. Exits non-zero when a check fails (a 5xx other than the
 * busy answer, a lost or doubled write, a lost or doubled message).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import pg from 'pg'
import { WebSocket } from 'ws'
import { loadSettings } from '../../app/settings-schema'

const USERS = Number(process.env.LOAD_USERS ?? 200)
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60)
const THINK_MS = Number(process.env.LOAD_THINK_MS ?? 50)
const BASELINE_SECONDS = Number(process.env.LOAD_BASELINE_SECONDS ?? 10)
const IM_CLIENTS = Number(process.env.LOAD_IM_CLIENTS ?? 1000)
const IM_PACE = Number(process.env.LOAD_IM_PACE ?? 1)
const BURST = Number(process.env.LOAD_BURST ?? 200)
const BURST_WAVES = Number(process.env.LOAD_BURST_WAVES ?? 3)
const BURST_READERS = Number(process.env.LOAD_BURST_READERS ?? 20)
const WORKERS = Number(process.env.LOAD_WORKERS ?? 4)
const INSTANCES = (process.env.LOAD_INSTANCES ?? '1,2,4').split(',').map(Number)
const PARTS = new Set((process.env.LOAD_PARTS ?? 'backend,signin,im').split(','))
const ROOT = resolve(import.meta.dirname, '../..')
const DESK = '@customer_service_account'
const PASSWORD = 'Load-test-2026!'
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const BUSY_TEXT = '系统繁忙，请稍后再试'
const signInBody = (phone: string) =>
  JSON.stringify({
    uphone: phone,
    upword: PASSWORD,
    flag: 1,
    appVersion: '24.0.0',
    channelType: 'huawei',
    phoneType: 'android',
    ua: 'load',
    oaid: null,
  })
let failed = false
function check(ok: boolean, text: string) {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${text}`)
  if (!ok) failed = true
}

// ---- child processes

interface Child {
  pid: number
  out: () => string
  stop(): Promise<void>
}
function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: Child; match: RegExpMatchArray }> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let isReady = false
  const child: Child = {
    pid: proc.pid!,
    out: () => out,
    stop: () =>
      new Promise((done) => {
        if (proc.exitCode !== null) return done()
        proc.once('exit', () => done())
        proc.kill('SIGTERM')
      }),
  }
  return new Promise((ok, fail) => {
    proc.once('exit', (code) => fail(new Error(`${args[0]} exited (${code}): ${out.slice(-2000)}`)))
    proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      // Keep only the tail: the backend logs a line per request.
      if (out.length > 100_000) out = out.slice(-20_000)
      // Once ready, only the tail is kept: matching every chunk would cost the generator's CPU.
      if (isReady) return
      const m = out.match(ready)
      if (!m) return
      isReady = true
      proc.removeAllListeners('exit')
      ok({ child, match: m })
    })
  })
}

// ---- latency bookkeeping

class Timings {
  private by = new Map<string, number[]>()
  statuses = new Map<number, number>()
  /** Times measured elsewhere (a generator process), with their statuses counted there. */
  merge(kind: string, list: number[]) {
    let l = this.by.get(kind)
    if (!l) this.by.set(kind, (l = []))
    for (const ms of list) l.push(ms)
  }
  add(kind: string, ms: number, status: number) {
    let l = this.by.get(kind)
    if (!l) this.by.set(kind, (l = []))
    l.push(ms)
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1)
  }
  static q(list: number[], p: number) {
    const l = Float64Array.from(list).sort()
    return l.length ? l[Math.min(l.length - 1, Math.floor(p * l.length))] : NaN
  }
  rows() {
    const all = [...this.by.values()].flat()
    return [...[...this.by.entries()].map(([k, l]) => [k, l] as const), ['all', all] as const].map(
      ([k, l]) => ({
        kind: k,
        n: l.length,
        p50: Timings.q(l, 0.5),
        p99: Timings.q(l, 0.99),
      }),
    )
  }
  /** Busy answers (503 "系统繁忙，请稍后再试") are a designed refusal, counted on their own. */
  busy = 0
  count5xx() {
    return [...this.statuses.entries()].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0) - this.busy
  }
}

async function timed(t: Timings, kind: string, url: string, init: RequestInit = {}) {
  const start = performance.now()
  const res = await fetch(url, init)
  const text = await res.text()
  t.add(kind, performance.now() - start, res.status)
  let body: any
  try {
    body = JSON.parse(text)
  } catch {
    body = { code: -1, msg: text.slice(0, 100) }
  }
  if (body.code === 503 && body.msg === BUSY_TEXT) t.busy++
  return { status: res.status, body }
}

// ---- backend load

const phoneOf = (i: number) => '136' + String(10_000_000 + i).slice(-8)

type Ops = (path: string, body?: unknown) => Promise<any>

function opsClient(base: string, dataDir: string): Ops {
  const admin = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).adminToken as string
  return async (path, body) => {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${admin}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }
}

/** Accounts with a password, a few at a time (each is a scrypt hash); a busy answer is tried again. */
async function createUsers(ops: Ops, n: number) {
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < n) {
        const phone = phoneOf(next++)
        for (;;) {
          const made = await ops('/ops/users', { phone, password: PASSWORD })
          if (made.code === 200) break
          if (made.code !== 503) throw new Error(`creating ${phone}: ${JSON.stringify(made)}`)
          await sleep(200)
        }
      }
    }),
  )
}

interface UserState {
  phone: string
  feedbackAcked: number
  feedbackUnknown: number
  /** Texts acknowledged with code 200. */
  feedbackTexts: string[]
  /** Texts sent whose answer never came. */
  feedbackOpen: string[]
  lastNickAcked: string | null
  nickUnknown: boolean
}

// ---- CPU split (Linux /proc), so that a figure says what limited it

const TICKS_PER_SECOND = 100

/** utime + stime of one process (all its threads), in clock ticks; 0 once it is gone. */
function ticksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(f[11]) + Number(f[12])
  } catch {
    return 0
  }
}

/** `root` and every process below it. */
function processTree(root: number): number[] {
  const parent = new Map<number, number[]>()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parent.set(ppid, [...(parent.get(ppid) ?? []), Number(d)])
    } catch {
      // gone meanwhile
    }
  }
  const out = [root]
  for (let i = 0; i < out.length; i++) out.push(...(parent.get(out[i]) ?? []))
  // tsx's esbuild helpers sleep once the code is loaded.
  return out.filter((p) => {
    try {
      return readFileSync(`/proc/${p}/comm`, 'utf8').trim() !== 'esbuild'
    } catch {
      return false
    }
  })
}

/** The whole machine's busy and total ticks (all cores). */
function machineTicks() {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number)
  const total = f.reduce((a, b) => a + b, 0)
  return { busy: total - f[3] - f[4], total }
}

interface CpuSplit {
  seconds: number
  /** Cores used by each backend process (the cluster's primary first when there is one). */
  backend: number[]
  /** Null when the server is not ours to watch (SQLite, or LOAD_DATABASE_URL). */
  postgres: number | null
  generator: number
  /** This process: the run itself and its PostgreSQL sampler. */
  run: number
  machineBusy: number
  cores: number
}

function cpuWatch(backendRoot: number, postgresRoot: number | null) {
  const backendPids = processTree(backendRoot)
  const pgPids = postgresRoot === null ? [] : processTree(postgresRoot)
  const before = new Map([...backendPids, ...pgPids].map((p) => [p, ticksOf(p)]))
  const machine = machineTicks()
  const own = process.cpuUsage()
  const at = performance.now()
  return (generatorSeconds: number): CpuSplit => {
    const seconds = (performance.now() - at) / 1000
    const cores = (pid: number) => (ticksOf(pid) - before.get(pid)!) / TICKS_PER_SECOND / seconds
    const m = machineTicks()
    const ownNow = process.cpuUsage(own)
    // Postgres backends that started during the window (the pool grows) are counted from zero.
    const pgNow = postgresRoot === null ? [] : processTree(postgresRoot)
    const pg =
      postgresRoot === null
        ? null
        : pgNow.reduce((a, p) => a + (ticksOf(p) - (before.get(p) ?? 0)) / TICKS_PER_SECOND / seconds, 0)
    return {
      seconds,
      backend: backendPids.map(cores),
      postgres: pg,
      generator: generatorSeconds / seconds,
      run: (ownNow.user + ownNow.system) / 1e6 / seconds,
      machineBusy: ((m.busy - machine.busy) / (m.total - machine.total)) * availableParallelism(),
      cores: availableParallelism(),
    }
  }
}

function cpuLine(c: CpuSplit): string {
  const f = (v: number) => v.toFixed(1)
  const backend = c.backend.reduce((a, b) => a + b, 0)
  const others = c.machineBusy - backend - (c.postgres ?? 0) - c.generator - c.run
  const parts =
    c.backend.length > 1
      ? `${c.backend.slice(1).map(f).join(' + ')} (primary ${f(c.backend[0])})`
      : f(c.backend[0])
  return (
    `CPU in cores over the window: backend ${f(backend)} = ${parts}, ` +
    (c.postgres === null ? '' : `PostgreSQL ${f(c.postgres)}, `) +
    `load generator ${f(c.generator)} (+ ${f(c.run)} this process), other processes ${f(Math.max(0, others))}, ` +
    `idle ${f(Math.max(0, c.cores - c.machineBusy))} of ${c.cores}`
  )
}

/** What PostgreSQL's sessions are doing, sampled from pg_stat_activity while the load runs. */
function pgWatch(url: string) {
  const client = new pg.Client({ connectionString: url })
  const counts = new Map<string, number>()
  let samples = 0
  let stopped = false
  const running = (async () => {
    await client.connect()
    while (!stopped) {
      const { rows } = await client.query<{ state: string | null; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
          WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      )
      samples++
      for (const r of rows) {
        const key = r.state === 'active' ? (r.wait ?? 'running') : (r.state ?? 'unknown')
        counts.set(key, (counts.get(key) ?? 0) + 1)
      }
      await sleep(200)
    }
  })()
  return async () => {
    stopped = true
    await running.catch(() => undefined)
    await client.end().catch(() => undefined)
    const avg = [...counts.entries()]
      .map(([k, n]) => [k, n / Math.max(1, samples)] as const)
      .sort((a, b) => b[1] - a[1])
    return (
      'PostgreSQL sessions on average: ' +
      avg.map(([k, n]) => `${k} ${n.toFixed(1)}`).join(', ') +
      ` (${samples} samples)`
    )
  }
}

interface GeneratorResult {
  by: Record<string, number[]>
  statuses: Record<string, number>
  busy: number
  errors: number
  firstErrors: string[]
  users: UserState[]
  elapsed: number
  cpuSeconds: number
}

/**
 * Runs `users` split over LOAD_WORKERS generator processes (`users.mjs`); `started` is called once they are
 * up and told to begin. Merges what they measured.
 */
async function generate(
  mode: 'mix' | 'bare',
  base: string,
  users: { idx: number; phone: string; token: string }[],
  seconds: number,
  started: () => void = () => undefined,
) {
  const n = Math.max(1, Math.min(WORKERS, users.length))
  const file = fileURLToPath(new URL('./users.mjs', import.meta.url))
  const procs = Array.from({ length: n }, () =>
    fork(file, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  )
  await Promise.all(procs.map((p) => new Promise((ok) => p.once('spawn', ok))))
  started()
  const results = await Promise.all(
    procs.map(
      (p, k) =>
        new Promise<GeneratorResult>((resolve, reject) => {
          p.once('message', (m) => resolve(m as GeneratorResult))
          p.once('exit', (code) => reject(new Error(`a load generator process exited (${code})`)))
          p.send({ mode, base, users: users.filter((_, i) => i % n === k), seconds, thinkMs: THINK_MS })
        }),
    ),
  ).finally(() => {
    // One that failed leaves the others running: none outlives the run.
    for (const p of procs) if (p.exitCode === null) p.kill()
  })
  const t = new Timings()
  for (const r of results) {
    for (const [kind, list] of Object.entries(r.by)) t.merge(kind, list)
    for (const [s, c] of Object.entries(r.statuses))
      t.statuses.set(Number(s), (t.statuses.get(Number(s)) ?? 0) + c)
    t.busy += r.busy
  }
  return {
    t,
    // In the order of `users`.
    users: users.map((_, i) => results[i % n].users[Math.floor(i / n)]),
    errors: results.reduce((a, r) => a + r.errors, 0),
    errorTexts: [...new Set(results.flatMap((r) => r.firstErrors))].slice(0, 5),
    elapsed: Math.max(...results.map((r) => r.elapsed)),
    cpuSeconds: results.reduce((a, r) => a + r.cpuSeconds, 0),
  }
}

/** Signs every user in once, a few at a time, before the timed window (a busy answer is tried again). */
async function signInAll(base: string, phones: string[]) {
  const t = new Timings()
  const tokens: string[] = new Array(phones.length)
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < phones.length) {
        const i = next++
        for (;;) {
          const r = await timed(t, 'sign-in', base + '/app/user/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: signInBody(phones[i]),
          })
          if (r.body.code === 200) {
            tokens[i] = r.body.token
            break
          }
          if (r.body.code !== 503) throw new Error(`signing ${phones[i]} in: ${JSON.stringify(r.body)}`)
          await sleep(200)
        }
      }
    }),
  )
  return { tokens, t }
}

function signInLine(t: Timings): string {
  const all = t.rows().find((r) => r.kind === 'all')!
  return (
    `${USERS} password sign-ins, p50 ${all.p50.toFixed(0)} ms, p99 ${all.p99.toFixed(0)} ms` +
    (t.busy ? ` (${t.busy} busy answers tried again)` : '')
  )
}

/**
 * The everyday mix against a backend started with `extraEnv`: accounts made and signed in first, then the
 * timed window. `postgres` (when the backend runs on a server of ours) adds its CPU and wait events.
 */
async function backendLoad(
  extraEnv: Record<string, string> = {},
  postgres?: { url: string; pid: number | null },
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-load-'))
  const { child, match } = await startChild(
    ['stack/backend/main.ts', '--port', '0'],
    // Rate limits guard one address against many requests: the whole load comes from 127.0.0.1.
    { TAVOLEN_DATA_DIR: dataDir, TAVOLEN_RATE_LIMIT_FACTOR: '0', TAVOLEN_HOST: '127.0.0.1', ...extraEnv },
    /backend listening on (http:\/\/\S+)/,
  )
  const base = match[1]
  const ops = opsClient(base, dataDir)
  try {
    await createUsers(ops, USERS)
    const phones = Array.from({ length: USERS }, (_, i) => phoneOf(i))
    const signIns = await signInAll(base, phones)

    let cpuDone: ((generatorSeconds: number) => CpuSplit) | undefined
    const waits = postgres ? pgWatch(postgres.url) : null
    const run = await generate(
      'mix',
      base,
      phones.map((phone, idx) => ({ idx, phone, token: signIns.tokens[idx] })),
      SECONDS,
      () => (cpuDone = cpuWatch(child.pid, postgres?.pid ?? null)),
    )
    const cpu = cpuDone!(run.cpuSeconds)
    const waitLine = waits ? await waits() : null

    // Count the writes the backend kept.
    const feedback = (await ops('/ops/feedback')).data as any[]
    const list = (await ops('/ops/users')).data as any[]
    return { ...run, signIns: signIns.t, feedback, list, cpu, waitLine }
  } finally {
    await child.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

interface BurstResult {
  label: string
  ok: number
  busy: number
  other: number
  seconds: number
  p50: number
  p99: number
  readersQuietP99: number
  readersBurstP99: number
  readersFailed: number
}

/** Sign-in waves of BURST at once while readers keep asking; `threads` sizes the password pool. */
async function signInBurst(label: string, threads?: string): Promise<BurstResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-burst-'))
  let readers: ChildProcess | undefined
  const { child, match } = await startChild(
    ['stack/backend/main.ts', '--port', '0'],
    {
      TAVOLEN_DATA_DIR: dataDir,
      TAVOLEN_RATE_LIMIT_FACTOR: '0',
      TAVOLEN_HOST: '127.0.0.1',
      ...(threads === undefined ? {} : { TAVOLEN_SCRYPT_THREADS: threads }),
    },
    /backend listening on (http:\/\/\S+)/,
  )
  const base = match[1]
  try {
    const ops = opsClient(base, dataDir)
    await createUsers(ops, BURST)
    const json = { 'content-type': 'application/json' }
    const login = (phone: string) =>
      fetch(base + '/app/user/login', { method: 'POST', headers: json, body: signInBody(phone) }).then(
        (r) => r.json() as Promise<any>,
      )
    const tokens: string[] = []
    for (let i = 0; tokens.length < BURST_READERS; i++) {
      const r = await login(phoneOf(i % BURST))
      if (r.code === 200) tokens.push(r.token)
    }
    // Readers: the other routes, before and during the burst, from a process of their own.
    readers = fork(fileURLToPath(new URL('./readers.mjs', import.meta.url)), [
      JSON.stringify({ base, tokens, thinkMs: THINK_MS }),
    ])
    const readTimes = new Promise<{ quiet: number[]; burst: number[]; failed: number }>((resolve, reject) => {
      readers!.once('message', resolve as (m: unknown) => void)
      readers!.once('exit', (code) => reject(new Error(`the readers' process exited (${code})`)))
    })
    readTimes.catch(() => undefined)
    await sleep(1000)
    readers.send({ phase: 'quiet' })
    await sleep(3000)
    readers.send({ phase: 'burst' })
    const times: number[] = []
    let ok = 0
    let busy = 0
    let other = 0
    const started = performance.now()
    for (let w = 0; w < BURST_WAVES; w++) {
      await Promise.all(
        Array.from({ length: BURST }, async (_, i) => {
          const t0 = performance.now()
          const r = await login(phoneOf(i)).catch(() => ({ code: -1 }))
          times.push(performance.now() - t0)
          if (r.code === 200) ok++
          else if (r.code === 503 && r.msg === BUSY_TEXT) busy++
          else other++
        }),
      )
    }
    const seconds = (performance.now() - started) / 1000
    readers.send({ phase: 'stop' })
    const reads = await readTimes
    return {
      label,
      ok,
      busy,
      other,
      seconds,
      p50: Timings.q(times, 0.5),
      p99: Timings.q(times, 0.99),
      readersQuietP99: Timings.q(reads.quiet, 0.99),
      readersBurstP99: Timings.q(reads.burst, 0.99),
      readersFailed: reads.failed,
    }
  } finally {
    readers?.kill()
    await child.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function baselineLoad() {
  const app = Fastify()
  const sample = { code: 200, msg: '查询成功', data: { uNickName: '用户', phone: '136****0000', list: [] } }
  app.get('/x', async () => sample)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/x`
  const users = Array.from({ length: USERS }, (_, idx) => ({ idx, phone: '', token: '' }))
  const { t } = await generate('bare', url, users, BASELINE_SECONDS)
  await app.close()
  return t
}

// ---- IM load

function openWs(url: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => ok(ws))
    ws.once('error', fail)
  })
}

interface ImResult {
  sent: number
  acked: number
  delivered: number
  lost: number
  doubled: number
  deliveredUnacked: number
  p50: number
  p99: number
}

/** `kind` 'im': our server with sign-in and storage; 'relay': the bare relay, acknowledged by the desk side. */
async function imLoad(
  kind: 'im' | 'relay',
  url: string,
  sdkAppId = 0,
  key = '',
  adminToken = '',
): Promise<ImResult> {
  const run = randomBytes(4).toString('hex')
  const sentAt = new Map<string, number>()
  const acked = new Set<string>()
  const deliveries = new Map<string, number>()
  const latencies: number[] = []
  const signer = new Api(sdkAppId || 1, key || 'x')

  const desk = await openWs(url)
  const onDesk = (id: string) => {
    deliveries.set(id, (deliveries.get(id) ?? 0) + 1)
    const at = sentAt.get(id)
    if (at !== undefined && deliveries.get(id) === 1) latencies.push(performance.now() - at)
  }
  if (kind === 'im') {
    desk.send(JSON.stringify({ t: 'desk', id: 1, token: adminToken }))
    desk.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (f.t === 'event' && f.kind === 'msg' && f.message.to === DESK) onDesk(f.message.ID)
    })
  } else {
    desk.send(JSON.stringify({ hello: 'desk' }))
    desk.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (f.ID) onDesk(f.ID)
    })
  }
  await sleep(200)

  const customers: { send(): void; close(): void }[] = []
  for (let start = 0; start < IM_CLIENTS; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, IM_CLIENTS - start) }, async (_, k) => {
        const id = `load${start + k}`
        const ws = await openWs(url)
        let n = 0
        const waiting = new Map<number, string>()
        if (kind === 'im') {
          await new Promise<void>((ok, fail) => {
            ws.once('message', (d) => {
              const f = JSON.parse(d.toString())
              if (f.t === 'reply' && f.ok) ok()
              else fail(new Error(`sign-in refused: ${d.toString()}`))
            })
            ws.send(
              JSON.stringify({
                t: 'login',
                id: 0,
                sdkAppId,
                userID: id,
                userSig: signer.genUserSig(id, 3600),
              }),
            )
          })
          ws.on('message', (d) => {
            const f = JSON.parse(d.toString())
            if (f.t !== 'reply') return
            const mid = waiting.get(f.id)
            waiting.delete(f.id)
            if (mid && f.ok) acked.add(mid)
          })
        } else {
          ws.send(JSON.stringify({ hello: id }))
          await new Promise((ok) => ws.once('message', ok))
        }
        return {
          send() {
            const mid = `${run}-${id}-${++n}`
            sentAt.set(mid, performance.now())
            if (kind === 'im') {
              waiting.set(n, mid)
              ws.send(
                JSON.stringify({
                  t: 'send',
                  id: n,
                  message: { ID: mid, type: 'TIMTextElem', to: DESK, payload: { text: mid } },
                }),
              )
            } else {
              // The relay has no acknowledgement: a frame written to an open socket counts as sent.
              ws.send(JSON.stringify({ to: 'desk', ID: mid }), (err) => !err && acked.add(mid))
            }
          },
          close: () => ws.close(),
        }
      }),
    )
    customers.push(...batch)
  }

  const every = 1000 / IM_PACE
  const timers: NodeJS.Timeout[] = []
  const seconds = kind === 'im' ? SECONDS : BASELINE_SECONDS
  for (const c of customers)
    timers.push(
      setTimeout(() => {
        c.send()
        timers.push(setInterval(() => c.send(), every))
      }, Math.random() * every),
    )
  await sleep(seconds * 1000)
  for (const t of timers) {
    clearInterval(t)
    clearTimeout(t)
  }
  // Let what is in flight arrive.
  await sleep(3000)
  for (const c of customers) c.close()
  desk.close()

  let lost = 0
  let doubled = 0
  let deliveredUnacked = 0
  for (const id of acked) {
    const d = deliveries.get(id) ?? 0
    if (d === 0) lost++
    if (d > 1) doubled++
  }
  for (const id of deliveries.keys()) if (!acked.has(id)) deliveredUnacked++
  return {
    sent: sentAt.size,
    acked: acked.size,
    delivered: deliveries.size,
    lost,
    doubled,
    deliveredUnacked,
    p50: Timings.q(latencies, 0.5),
    p99: Timings.q(latencies, 0.99),
  }
}

async function main() {
  const settings = loadSettings()
  const ms = (v: number) => v.toFixed(1).padStart(8)

  if (PARTS.has('backend')) await backendPart(ms)
  if (PARTS.has('signin')) await signInPart(ms)
  if (PARTS.has('im')) await imPart(settings, ms)
  if (PARTS.has('postgres')) await postgresPart(ms)
  process.exit(failed ? 1 : 0)
}

/**
 * The backend's loop on PostgreSQL with 1, 2 and 4 instances (TAVOLEN_BACKEND_INSTANCES) in one run, each
 * on a fresh schema of one throw-away cluster (or LOAD_DATABASE_URL): requests a second, p99, and the
 * writes acknowledged against the writes stored.
 */
async function postgresPart(ms: (v: number) => string) {
  // @ts-expect-error: a plain .mjs helper without types
  const { findPostgresBin, startThrowawayPostgres } = await import('../../scripts/pg-cluster.mjs')
  let server: { url: string; dir: string; stop(): void } | null = null
  let url = process.env.LOAD_DATABASE_URL
  if (!url) {
    const bin = findPostgresBin()
    if (!bin) {
      console.log('\nPostgreSQL part skipped: no initdb found and no LOAD_DATABASE_URL')
      return
    }
    server = await startThrowawayPostgres(bin, { maxConnections: 300 })
    url = server!.url
  }
  const { postgresOnce } = await import('../../stack/backend/db')
  const admin = (sql: string) => postgresOnce(url!, sql)
  // The server's own process tree, for its share of the CPU (only when it is ours).
  const postmaster = server
    ? Number(readFileSync(join(server.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    : null
  console.log(
    `\nBackend on PostgreSQL: ${USERS} users for ${SECONDS} s, ${THINK_MS} ms between steps, ` +
      `${WORKERS} generator processes, ${availableParallelism()} cores, ${INSTANCES.join('/')} instances`,
  )
  const rows: {
    n: number
    rps: number
    p99: number
    acked: number
    stored: number
    lost: number
    doubled: number
  }[] = []
  try {
    for (const n of INSTANCES) {
      const schema = `load_${n}_${randomBytes(4).toString('hex')}`
      await admin(`CREATE SCHEMA ${schema}`)
      const u = new URL(url!)
      u.searchParams.set('options', `-c search_path=${schema}`)
      try {
        const load = await backendLoad(
          { TAVOLEN_DATABASE_URL: u.toString(), TAVOLEN_BACKEND_INSTANCES: String(n) },
          { url: url!, pid: postmaster },
        )
        console.log(`  ${n} instance(s):`)
        console.log(`    before the window: ${signInLine(load.signIns)}`)
        console.log(`    ${cpuLine(load.cpu)}`)
        if (load.waitLine) console.log(`    ${load.waitLine}`)
        const all = load.t.rows().find((r) => r.kind === 'all')!
        const stored = new Map<string, number>()
        for (const f of load.feedback) stored.set(f.message, (stored.get(f.message) ?? 0) + 1)
        const acked = load.users.reduce((a, x) => a + x.feedbackAcked, 0)
        const lost = load.users.reduce((a, x) => a + x.feedbackTexts.filter((t) => !stored.has(t)).length, 0)
        const doubled = [...stored.values()].filter((c) => c > 1).length
        rows.push({
          n,
          rps: all.n / load.elapsed,
          p99: all.p99,
          acked,
          stored: load.feedback.length,
          lost,
          doubled,
        })
        check(load.t.count5xx() === 0, `${n} instance(s): no 5xx but the busy answer (${load.t.count5xx()})`)
        check(
          load.errors === 0,
          `${n} instance(s): no transport errors (${load.errors}${load.errors ? `: ${load.errorTexts.join('; ')}` : ''})`,
        )
        check(
          lost === 0 && doubled === 0,
          `${n} instance(s): feedback ${acked} acknowledged, ${lost} lost, ${doubled} doubled`,
        )
      } finally {
        await admin(`DROP SCHEMA ${schema} CASCADE`)
      }
    }
  } finally {
    server?.stop()
  }
  console.log(
    `  ${'instances'.padEnd(10)} ${'req/s'.padStart(8)} ${'× one'.padStart(6)} ${'p99 ms'.padStart(8)} ${'acked'.padStart(7)} ${'stored'.padStart(7)} ${'lost'.padStart(5)} ${'doubled'.padStart(8)}`,
  )
  for (const r of rows)
    console.log(
      `  ${String(r.n).padEnd(10)} ${r.rps.toFixed(0).padStart(8)} ${(r.rps / rows[0].rps).toFixed(2).padStart(6)} ${ms(r.p99)} ${String(r.acked).padStart(7)} ${String(r.stored).padStart(7)} ${String(r.lost).padStart(5)} ${String(r.doubled).padStart(8)}`,
    )
}

async function signInPart(ms: (v: number) => string) {
  console.log(
    `\nSign-in burst: ${BURST} password sign-ins at once, ${BURST_WAVES} waves, ${BURST_READERS} readers of /app/user, ${availableParallelism()} cores`,
  )
  const rows = [await signInBurst('worker pool'), await signInBurst('libuv pool (before)', '0')]
  console.log(
    `  ${'scrypt on'.padEnd(20)} ${'ok'.padStart(5)} ${'busy'.padStart(5)} ${'sign-ins/s'.padStart(10)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'reads p99 quiet'.padStart(16)} ${'during'.padStart(8)}`,
  )
  for (const r of rows)
    console.log(
      `  ${r.label.padEnd(20)} ${String(r.ok).padStart(5)} ${String(r.busy).padStart(5)} ${(r.ok / r.seconds).toFixed(1).padStart(10)} ${ms(r.p50)} ${ms(r.p99)} ${ms(r.readersQuietP99).padStart(16)} ${ms(r.readersBurstP99)}`,
    )
  for (const r of rows)
    check(r.other === 0, `${r.label}: every sign-in answered ok or busy (${r.other} otherwise)`)
  for (const r of rows)
    check(r.readersFailed === 0, `${r.label}: every read answered (${r.readersFailed} failed)`)
}

async function backendPart(ms: (v: number) => string) {
  console.log(`Backend: ${USERS} users for ${SECONDS} s, ${THINK_MS} ms between steps, loopback`)
  const base = await baselineLoad()
  const load = await backendLoad()
  console.log(`  before the window: ${signInLine(load.signIns)}`)
  console.log(`  ${cpuLine(load.cpu)}`)
  console.log(
    `  ${'kind'.padEnd(10)} ${'requests'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
  )
  for (const r of [
    ...load.t.rows(),
    ...base
      .rows()
      .filter((r) => r.kind === 'bare')
      .map((r) => ({ ...r, kind: 'baseline' })),
  ])
    console.log(`  ${r.kind.padEnd(10)} ${String(r.n).padStart(9)} ${ms(r.p50)} ${ms(r.p99)}`)
  const total = load.t.rows().find((r) => r.kind === 'all')!.n
  console.log(
    `  ${(total / load.elapsed).toFixed(0)} requests/s; statuses ${JSON.stringify(Object.fromEntries(load.t.statuses))}`,
  )
  check(load.t.count5xx() === 0, `no 5xx but the busy answer (${load.t.count5xx()}; ${load.t.busy} busy)`)
  check(
    load.errors === 0,
    `no transport errors (${load.errors}${load.errors ? `: ${load.errorTexts.join('; ')}` : ''})`,
  )

  // Writes: every feedback text is unique ("负载反馈 <user>-<step>"), so each must be stored exactly once
  // when acknowledged, at most once when its answer never came, and never when it was refused.
  const stored = new Map<string, number>()
  for (const f of load.feedback) stored.set(f.message, (stored.get(f.message) ?? 0) + 1)
  let lost = 0
  let unsure = 0
  for (const u of load.users) {
    unsure += u.feedbackUnknown
    for (const text of u.feedbackTexts) if (!stored.has(text)) lost++
  }
  const doubled = [...stored.values()].filter((n) => n > 1).length
  const known = new Set(load.users.flatMap((u) => [...u.feedbackTexts, ...u.feedbackOpen]))
  const strangers = [...stored.keys()].filter((k) => k.startsWith('负载反馈') && !known.has(k)).length
  const acked = load.users.reduce((a, u) => a + u.feedbackAcked, 0)
  check(
    lost === 0 && doubled === 0 && strangers === 0,
    `feedback: ${acked} acknowledged, ${load.feedback.length} stored, ${lost} lost, ${doubled} doubled, ${strangers} refused yet stored (${unsure} without an answer)`,
  )
  let nickWrong = 0
  for (const u of load.users) {
    if (u.nickUnknown || u.lastNickAcked === null) continue
    const nick = load.list.find((x: any) => x.phone === u.phone)?.nickname
    if (nick !== u.lastNickAcked) nickWrong++
  }
  check(
    nickWrong === 0,
    `nicknames: each user's stored nickname is the last acknowledged one (${nickWrong} differ)`,
  )
}

async function imPart(settings: ReturnType<typeof loadSettings>, ms: (v: number) => string) {
  console.log(
    `\nIM: ${IM_CLIENTS} customers for ${SECONDS} s, ${IM_PACE} message(s) a second each to the desk, loopback`,
  )
  const relay = await startChild(['bench/im/relay-server.ts'], {}, /READY (\d+)/)
  const bare = await imLoad('relay', `ws://127.0.0.1:${relay.match[1]}`)
  await relay.child.stop()

  const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-load-im-'))
  const key = randomBytes(32).toString('hex')
  const adminToken = randomBytes(18).toString('base64url')
  const im = await startChild(
    ['stack/im/main.ts', '--port', '0'],
    {
      TAVOLEN_DATA_DIR: dataDir,
      TAVOLEN_IM_SECRET_KEY: key,
      TAVOLEN_ADMIN_TOKEN: adminToken,
      TAVOLEN_READY_JSON: '1',
    },
    /READY (\{.*\})/,
  )
  const { url } = JSON.parse(im.match[1]) as { url: string }
  const res = await imLoad('im', url.replace(/^http/, 'ws') + '/im', settings.im.sdkAppId, key, adminToken)
  await im.child.stop()
  rmSync(dataDir, { recursive: true, force: true })

  console.log(
    `  (the relay runs ${BASELINE_SECONDS} s, the IM server ${SECONDS} s: latencies compare, counts do not)`,
  )
  console.log(
    `  ${'server'.padEnd(14)} ${'sent'.padStart(8)} ${'acked'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
  )
  console.log(
    `  ${'bare ws relay'.padEnd(14)} ${String(bare.sent).padStart(8)} ${String(bare.acked).padStart(8)} ${ms(bare.p50)} ${ms(bare.p99)}`,
  )
  console.log(
    `  ${'IM server'.padEnd(14)} ${String(res.sent).padStart(8)} ${String(res.acked).padStart(8)} ${ms(res.p50)} ${ms(res.p99)}`,
  )
  check(res.lost === 0, `every acknowledged message reached the desk (${res.lost} lost)`)
  check(res.doubled === 0, `none reached it twice (${res.doubled} doubled)`)
  console.log(
    `  ${res.sent - res.acked} sent without an acknowledgement at the end; ${res.deliveredUnacked} of those delivered`,
  )
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
