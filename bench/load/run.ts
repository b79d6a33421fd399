/**
 * Load run (`npm run bench:load`), loopback only, services in their own processes:
 *
 * 1. Backend: LOAD_USERS (200) simulated users for LOAD_SECONDS (60 s), each in a loop with LOAD_THINK_MS
 *    (50 ms) between steps: password sign-in (at the start and again halfway), the lists (user, notices,
 *    announcements, contents), feedback and nickname changes. Afterwards the writes are counted through
 *    the operator API: every acknowledged feedback stored exactly once, each user's nickname the last one
 *    acknowledged. Printed: requests, 5xx, p50/p99 per kind, beside the same loop against a bare Fastify
 *    server answering a fixed envelope (the baseline, LOAD_BASELINE_SECONDS, 10 s).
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
 *    instances on one port, side by side (see `postgresPart`).
 *
 * LOAD_PARTS (backend,signin,im) picks the parts. Exits non-zero when a check fails (a 5xx other than the
 * busy answer, a lost or doubled write, a lost or doubled message).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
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
  const child: Child = {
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
      const m = out.match(ready)
      if (!m) return
      proc.removeAllListeners('exit')
      ok({ child, match: m })
    })
  })
}

// ---- latency bookkeeping

class Timings {
  private by = new Map<string, number[]>()
  statuses = new Map<number, number>()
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
  token: string
  feedbackAcked: number
  feedbackUnknown: number
  /** Texts acknowledged with code 200. */
  feedbackTexts: string[]
  /** Texts sent whose answer never came. */
  feedbackOpen: string[]
  lastNickAcked: string | null
  nickUnknown: boolean
}

async function backendLoad(extraEnv: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-load-'))
  const { child, match } = await startChild(
    ['stack/backend/main.ts', '--port', '0'],
    // Rate limits guard one address against many requests: the whole load comes from 127.0.0.1.
    { TAVOLEN_DATA_DIR: dataDir, TAVOLEN_RATE_LIMIT_FACTOR: '0', TAVOLEN_HOST: '127.0.0.1', ...extraEnv },
    /backend listening on (http:\/\/\S+)/,
  )
  const base = match[1]
  const ops = opsClient(base, dataDir)

  const users: UserState[] = []
  await createUsers(ops, USERS)
  for (let i = 0; i < USERS; i++) {
    const phone = phoneOf(i)
    users.push({
      phone,
      token: '',
      feedbackAcked: 0,
      feedbackUnknown: 0,
      feedbackTexts: [],
      feedbackOpen: [],
      lastNickAcked: null,
      nickUnknown: false,
    })
  }

  const t = new Timings()
  const json = { 'content-type': 'application/json' }
  const signIn = async (u: UserState) => {
    // A busy answer leaves the token empty: the user tries again at its next step.
    const r = await timed(t, 'sign-in', base + '/app/user/login', {
      method: 'POST',
      headers: json,
      body: signInBody(u.phone),
    })
    if (r.body.code === 200) u.token = r.body.token
  }

  let errors = 0
  const until = performance.now() + SECONDS * 1000
  const half = performance.now() + SECONDS * 500
  const runUser = async (u: UserState, idx: number) => {
    await sleep(Math.random() * 1000)
    let step = 0
    let again = false
    while (performance.now() < until) {
      try {
        // Each user signs in when it starts and once more halfway through (a new session).
        if (!u.token) await signIn(u)
        else if (!again && performance.now() > half) {
          again = true
          await signIn(u)
        }
        const auth = { authorization: u.token }
        switch (step % 6) {
          case 0:
            await timed(t, 'user', base + '/app/user', { headers: auth })
            break
          case 1:
            await timed(t, 'notices', base + '/app/prompt/notice?pageNum=1&pageSize=10', { headers: auth })
            break
          case 2:
            await timed(t, 'prompts', base + '/app/prompt/list?pageNum=1&pageSize=10', { headers: auth })
            break
          case 3:
            await timed(t, 'contents', base + '/app/content/list?type=1', { headers: auth })
            break
          case 4: {
            const text = `负载反馈 ${idx}-${step}`
            try {
              const r = await timed(t, 'feedback', base + '/app/feedback', {
                method: 'POST',
                headers: { ...auth, ...json },
                body: JSON.stringify({ type: 0, feedbackMsg: text, img: '' }),
              })
              if (r.body.code === 200) {
                u.feedbackAcked++
                u.feedbackTexts.push(text)
              }
            } catch (e) {
              u.feedbackUnknown++
              u.feedbackOpen.push(text)
              throw e
            }
            break
          }
          case 5: {
            const nick = `用户${idx}-${step}`
            try {
              const r = await timed(t, 'nickname', base + '/app/user/edit', {
                method: 'POST',
                headers: { ...auth, ...json },
                body: JSON.stringify({ uNickName: nick }),
              })
              if (r.body.code === 200) {
                u.lastNickAcked = nick
                u.nickUnknown = false
              }
            } catch (e) {
              u.nickUnknown = true
              throw e
            }
            break
          }
        }
      } catch {
        errors++
      }
      step++
      await sleep(THINK_MS)
    }
  }
  const started = performance.now()
  await Promise.all(users.map(runUser))
  const elapsed = (performance.now() - started) / 1000

  // Count the writes the backend kept.
  const feedback = (await ops('/ops/feedback')).data as any[]
  const list = (await ops('/ops/users')).data as any[]
  await child.stop()
  rmSync(dataDir, { recursive: true, force: true })
  return { t, users, feedback, list, errors, elapsed }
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
  const t = new Timings()
  const until = performance.now() + BASELINE_SECONDS * 1000
  await Promise.all(
    Array.from({ length: USERS }, async () => {
      await sleep(Math.random() * 1000)
      while (performance.now() < until) {
        await timed(t, 'bare', url).catch(() => undefined)
        await sleep(THINK_MS)
      }
    }),
  )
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
  let server: { url: string; stop(): void } | null = null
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
  console.log(
    `\nBackend on PostgreSQL: ${USERS} users for ${SECONDS} s, ${availableParallelism()} cores, 1/2/4 instances`,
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
    for (const n of [1, 2, 4]) {
      const schema = `load_${n}_${randomBytes(4).toString('hex')}`
      await admin(`CREATE SCHEMA ${schema}`)
      const u = new URL(url!)
      u.searchParams.set('options', `-c search_path=${schema}`)
      try {
        const load = await backendLoad({
          TAVOLEN_DATABASE_URL: u.toString(),
          TAVOLEN_BACKEND_INSTANCES: String(n),
        })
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
  check(load.errors === 0, `no transport errors (${load.errors})`)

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
