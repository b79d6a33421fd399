/**
 * The supervisor with real service processes on free ports: a backend killed while requests are on their
 * way, a service that cannot start, one that stops answering. Each leaves no process behind.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../../app/settings-schema'
import { freeStackPorts, settingsOnPorts } from '../../e2e/support/ports'
import { loadStackConfig } from '../config'
import { loginBody } from '../backend/test-fixture'
import { describeExit, Supervisor, type SupervisorOptions } from './supervisor'
import type { ServiceName } from './plan'

/**
 * Undo steps, run last in, first out: the supervisor registered after its workspace stops before
 * the folder its services use is deleted. `splice(0)` empties the list as it takes it, so no step
 * carries over into the next test.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A data folder and settings on free ports; secrets made here, as `stack/main.ts` does. */
async function workspace() {
  const work = mkdtempSync(join(tmpdir(), 'tavolen-supervisor-'))
  cleanups.push(() => rmSync(work, { recursive: true, force: true }))
  const ports = await freeStackPorts()
  const settingsFile = join(work, 'settings.json')
  // The services are separate processes and load their settings themselves, so the test's values
  // reach them through this file and the environment variables returned below.
  writeFileSync(settingsFile, JSON.stringify(settingsOnPorts(ports)))
  const dataDir = join(work, 'data')
  // Loaded from the same file and folder as the services will use, and before any of them starts,
  // so the admin token held by the test is the one the backend accepts.
  const config = loadStackConfig({ settings: loadSettings(settingsFile), dataDir })
  return { work, ports, config, env: { TAVOLEN_SETTINGS: settingsFile, TAVOLEN_DATA_DIR: dataDir } }
}

function supervise(
  services: ServiceName[],
  env: Record<string, string>,
  opts: Partial<SupervisorOptions> = {},
) {
  const lines: string[] = []
  // `opts` is spread last, so a test can override any default given here, `out` included.
  const sup = new Supervisor({ services, env, out: (l) => lines.push(l), ...opts })
  cleanups.push(() => sup.stop())
  return { sup, lines }
}

/** The process and every process below it. */
function family(pid: number): number[] {
  let kids: number[] = []
  try {
    // `ps` exits with an error when no process matches, which makes `execFileSync` throw. For a
    // process without children that is the normal end of the recursion.
    kids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
  } catch {
    /* none */
  }
  return [pid, ...kids.flatMap(family)]
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. A process frozen by
    // SIGSTOP still counts as alive.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
/**
 * Polls every 50 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns at once, even with no time left.
 */
const until = async (what: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('the supervisor', () => {
  it('brings back a backend killed under load; every request succeeds or fails cleanly, nothing acknowledged is lost, the other services keep answering', async () => {
    const { config, env } = await workspace()
    // Eight senders without a pause would run into the rate limits, hence factor 0. The first
    // backoff of 300 ms is what the restart message below must quote.
    const { sup, lines } = supervise(
      ['backend', 'h5', 'im'],
      { ...env, TAVOLEN_RATE_LIMIT_FACTOR: '0', TAVOLEN_IM_GATEWAYS: '1' },
      { backoff: { firstMs: 300 } },
    )
    const urls = await sup.start()
    // Taken before the kill, so the final check also covers the first backend process and its
    // children.
    const everyone = Object.values(sup.pids).flatMap((p) => family(p!))
    expect(everyone.length).toBeGreaterThan(3) // the IM server's gateway included

    const admin = { authorization: `Bearer ${config.secrets.adminToken}`, 'content-type': 'application/json' }
    const phone = '13800001234'
    const password = 'Kq7!vemb2Ltz#9'
    await fetch(urls.backend + '/ops/users', {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ phone, password }),
    })
    const login = await fetch(urls.backend + '/app/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(loginBody(phone, { upword: password })),
    }).then((r) => r.json())
    expect(login.code).toBe(200)

    // `stored` is acknowledged, `refused` is a well-formed error envelope, `unreachable` a
    // connection that failed, and `broken` anything else. The test allows the first three and
    // demands that the last never occurs.
    type Outcome = 'stored' | 'refused' | 'unreachable' | 'broken'
    const outcomes: { text: string; outcome: Outcome; detail?: string }[] = []
    let sending = true
    let n = 0
    const sender = async () => {
      while (sending) {
        // The counter is shared by the senders and increased without an `await` in between, so
        // each text is unique and a duplicate in the store can be told by its text alone.
        const text = `反馈 ${n++}`
        try {
          const res = await fetch(urls.backend + '/app/feedback', {
            method: 'POST',
            headers: { authorization: login.token, 'content-type': 'application/json' },
            body: JSON.stringify({ type: 1, feedbackMsg: text, img: '' }),
            signal: AbortSignal.timeout(10_000),
          })
          const body = await res.text()
          let env: { code?: unknown; msg?: unknown } | null = null
          try {
            env = JSON.parse(body)
          } catch {
            /* judged below */
          }
          // Success is read from the `code` in the body, not from the HTTP status. A 5xx counts as
          // broken even when its envelope is well formed.
          if (env?.code === 200) outcomes.push({ text, outcome: 'stored' })
          else if (typeof env?.code === 'number' && typeof env?.msg === 'string' && res.status < 500)
            outcomes.push({ text, outcome: 'refused' })
          else outcomes.push({ text, outcome: 'broken', detail: `${res.status} ${body.slice(0, 100)}` })
        } catch (e) {
          // What the app's client sees as a failed request (its "服务器出错！" toast): a refused or cut connection.
          const code = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name
          // Node's `fetch` puts the socket error in `cause`. A request that hits its 10-second
          // timeout has no such code, falls back to the error's name and so counts as broken: a
          // hanging backend is not a clean failure.
          outcomes.push({
            text,
            outcome: ['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE'].includes(code)
              ? 'unreachable'
              : 'broken',
            detail: code,
          })
          // As a client would, pause before the next try.
          await new Promise((r) => setTimeout(r, 20))
        }
      }
    }
    const senders = Array.from({ length: 8 }, sender)
    // The kill must land in running traffic, so wait until requests are flowing.
    await until(() => outcomes.length >= 40)

    // Meanwhile the other services must answer throughout.
    const others: number[] = []
    let watching = true
    // A status other than 200 is recorded and judged later; a failed connection rejects this
    // promise and fails the test at `Promise.all`.
    const watcher = (async () => {
      while (watching) {
        for (const u of [urls.h5, urls.im]) others.push((await fetch(u + '/healthz')).status)
        await new Promise((r) => setTimeout(r, 50))
      }
    })()

    const killed = sup.pids.backend!
    // Listening starts before the kill so that the `ready` event of the new process cannot be
    // missed.
    const back = new Promise<number>((ok) =>
      sup.on('ready', (name, _url, pid) => name === 'backend' && ok(pid)),
    )
    // SIGKILL cannot be caught, so the backend gets no chance to finish or flush anything.
    process.kill(killed, 'SIGKILL')
    const pid = await back
    expect(pid).not.toBe(killed)
    const afterRestart = outcomes.length
    // Outcomes are only appended, so the slice holds what came in after the restart. The senders
    // still use the login token from before the kill.
    await until(() => outcomes.slice(afterRestart).filter((o) => o.outcome === 'stored').length >= 20)
    sending = false
    watching = false
    // Lets requests in flight end first, so the read-back below compares against a finished list.
    await Promise.all([...senders, watcher])

    expect(outcomes.filter((o) => o.outcome === 'broken')).toEqual([])
    // Proof that the outage was felt at all; without it the test could pass with the kill falling
    // between requests.
    expect(outcomes.some((o) => o.outcome === 'unreachable')).toBe(true)
    expect(others.length).toBeGreaterThan(0)
    expect(others.every((s) => s === 200)).toBe(true)
    expect(lines).toContainEqual(
      expect.stringMatching(/^✖ backend stopped \(killed by SIGKILL\); restarting in 300 ms$/),
    )
    expect(lines).toContainEqual(
      expect.stringMatching(/^✔ backend is back on http:\/\/127\.0\.0\.1:\d+ \(pid \d+\)$/),
    )

    const stored = await fetch(urls.backend + '/ops/feedback', { headers: admin }).then((r) => r.json())
    const texts = (stored.data as { message: string }[]).map((f) => f.message)
    const count = new Map<string, number>()
    for (const t of texts) count.set(t, (count.get(t) ?? 0) + 1)
    // An acknowledged text must be there exactly once. A request cut off before its answer may
    // have been stored or not, so the next check asks of such texts only that they are not
    // doubled.
    for (const o of outcomes.filter((o) => o.outcome === 'stored')) expect(count.get(o.text), o.text).toBe(1)
    expect([...count.values()].every((c) => c === 1)).toBe(true)

    const all = [...everyone, ...Object.values(sup.pids).flatMap((p) => family(p!))]
    await sup.stop()
    await until(() => all.every((p) => !alive(p)), 10_000)
  }, 90_000)

  it('stops what it started when one service cannot start, and names it and why', async () => {
    const { ports, env } = await workspace()
    // Holds the port meant for `h5`, so that service fails with a real `EADDRINUSE` in its own
    // process.
    const squatter = createServer()
    await new Promise<void>((ok) => squatter.listen(ports.h5, '127.0.0.1', ok))
    cleanups.push(() => new Promise<void>((ok) => squatter.close(() => ok())))
    const { sup } = supervise(['services', 'h5'], env)
    const spawned: number[] = []
    sup.on('ready', (_n, _u, pid) => spawned.push(pid))
    await expect(sup.start()).rejects.toThrow(/^h5 could not start: exited with code 1: .*EADDRINUSE/)
    // The one pid belongs to `services`: `h5` never became ready. That process must then end
    // without the test calling `stop`.
    expect(spawned).toHaveLength(1)
    await until(() => !alive(spawned[0]))
  }, 60_000)

  it('waits longer after each failed restart, however long the service had run before', async () => {
    const { ports, env } = await workspace()
    // With `stableMs` at 1 practically any run lasts longer than the threshold, so a delay that
    // restarted from 100 ms on run time alone would show up here.
    const { sup, lines } = supervise(['h5'], env, { backoff: { firstMs: 100, stableMs: 1 } })
    await sup.start()
    // Once it is down, its port is taken, so every restart fails.
    const squatter = createServer()
    // The port is free only once the old process is gone, and must be taken before the first
    // restart 100 ms later. `once` matters because later crashes would try to listen a second
    // time.
    sup.once('crash', () => squatter.listen(ports.h5, '127.0.0.1'))
    cleanups.push(() => new Promise<void>((ok) => squatter.close(() => ok())))
    process.kill(sup.pids.h5!, 'SIGKILL')
    // Four stops: the kill itself and three restarts that failed on the taken port, giving 100,
    // 200, 400 and 800 ms.
    await until(() => lines.filter((l) => l.startsWith('✖ h5 stopped')).length >= 4)
    const delays = lines
      .filter((l) => l.startsWith('✖ h5 stopped'))
      .map((l) => /restarting in (.*)$/.exec(l)![1])
    expect(delays.slice(0, 4)).toEqual(['100 ms', '200 ms', '400 ms', '800 ms'])
    expect(lines.filter((l) => l.startsWith('✖ h5 stopped'))[1]).toMatch(
      /^✖ h5 stopped \(exited with code 1: .*EADDRINUSE.*\); restarting in 200 ms$/,
    )
  }, 60_000)

  it('restarts a service that stops answering its health check', async () => {
    const { env } = await workspace()
    const { sup, lines } = supervise(['h5'], env, {
      health: { intervalMs: 200, timeoutMs: 300, failures: 2 },
      backoff: { firstMs: 100 },
    })
    await sup.start()
    const hung = sup.pids.h5!
    // Registered after `start` has finished, so the first `ready` of the service is not mistaken
    // for its return.
    const back = new Promise<number>((ok) => sup.on('ready', (_n, _u, pid) => ok(pid)))
    // Alive but answering nothing, as a process stuck in a loop or out of memory would be.
    process.kill(hung, 'SIGSTOP')
    expect(await back).not.toBe(hung)
    // A stopped process leaves SIGTERM pending, so a polite request alone would not end it. It
    // must be gone by the time its replacement is ready.
    expect(alive(hung)).toBe(false)
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^✖ h5 stopped \(failed 2 health checks in a row \(no answer within 300 ms\)\); restarting in 100 ms$/,
      ),
    )
  }, 60_000)
})

describe('why a service stopped', () => {
  // A signal is named in place of the exit code. Output is quoted only where it explains the end:
  // the gateway notice is left out, the fatal line is picked from between its neighbours, and the
  // stack line after an error is dropped.
  it.each([
    [null, 'SIGKILL', ['im: a connection gateway exited; starting another'], 'killed by SIGKILL'],
    [
      null,
      'SIGABRT',
      [
        '<--- Last few GCs --->',
        'FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory',
        ' 1: 0xb8d0a3 node::Abort()',
      ],
      'killed by SIGABRT: FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory',
    ],
    [
      1,
      null,
      ['Error: listen EADDRINUSE: address already in use 127.0.0.1:8710', '    at Server.setupListenHandle'],
      'exited with code 1: Error: listen EADDRINUSE: address already in use 127.0.0.1:8710',
    ],
    [
      1,
      null,
      ['the app is not built in /x/dist/app: run "npm run build" first'],
      'exited with code 1: the app is not built in /x/dist/app: run "npm run build" first',
    ],
    [0, null, [], 'exited with code 0'],
  ])('exit %s / %s', (code, signal, stderr, reason) => {
    expect(describeExit(code, signal, stderr)).toBe(reason)
  })
})
