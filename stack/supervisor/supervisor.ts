/**
 * Runs each service of the local stack in a process of its own and keeps them running: it starts them,
 * waits until each answers `/healthz`, restarts one that exits or stops answering (with a growing pause
 * between tries, and a line saying which one and why), and stops them all, each with the processes it
 * started itself (the IM server's gateways), on `stop()`. One service failing never stops another.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { HEALTH_PATH } from '../health'
import { plain, ServiceOutput, type Painter } from './output'
import { SERVICE_NAMES, type ServiceName } from './plan'
import type { ReadyMessage } from './serve'

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface SupervisorOptions {
  services?: readonly ServiceName[]
  /** Request logs and other info-level lines of the services. */
  verbose?: boolean
  /** Added to this process's environment for the services. */
  env?: Record<string, string | undefined>
  out?: (line: string) => void
  paint?: Painter
  /** Pause before a restart: `firstMs`, doubled for each crash in a row up to `maxMs`; a service that ran `stableMs` starts again from `firstMs`. */
  backoff?: { firstMs?: number; maxMs?: number; stableMs?: number }
  /** A running service that fails `failures` checks in a row (each `timeoutMs` at most) is restarted. */
  health?: { intervalMs?: number; timeoutMs?: number; failures?: number }
  startTimeoutMs?: number
  stopTimeoutMs?: number
}

export interface SupervisorEvents {
  ready: [name: ServiceName, url: string, pid: number]
  crash: [name: ServiceName, reason: string]
}

interface Service {
  name: ServiceName
  child?: ChildProcess
  url?: string
  running: boolean
  crashes: number
  startedAt: number
  restartTimer?: NodeJS.Timeout
  healthFails: number
  checking: boolean
  /** Set when the supervisor itself ended the process (failed health checks): the reason to print. */
  killedBecause?: string
}

/** The reason a process ended, with the most telling line it wrote to standard error. */
export function describeExit(code: number | null, signal: string | null, stderr: string[]): string {
  const how = signal ? `killed by ${signal}` : `exited with code ${code}`
  // A process killed from outside said nothing about why; one that ended itself usually did, last.
  const telling =
    [...stderr].reverse().find((l) => /error|fatal|EADDRINUSE|EACCES|cannot|could not/i.test(l)) ??
    (signal ? undefined : stderr[stderr.length - 1])
  return telling ? `${how}: ${telling.trim().slice(0, 240)}` : how
}

const seconds = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`)

export class Supervisor extends EventEmitter<SupervisorEvents> {
  private readonly services: Service[]
  private readonly out: (line: string) => void
  private readonly paint: Painter
  private readonly backoff: Required<NonNullable<SupervisorOptions['backoff']>>
  private readonly health: Required<NonNullable<SupervisorOptions['health']>>
  private healthTimer?: NodeJS.Timeout
  private stopping = false

  constructor(private readonly opts: SupervisorOptions = {}) {
    super()
    this.services = (opts.services ?? SERVICE_NAMES).map((name) => ({
      name,
      running: false,
      crashes: 0,
      startedAt: 0,
      healthFails: 0,
      checking: false,
    }))
    this.out = opts.out ?? ((line) => console.log(line))
    this.paint = opts.paint ?? plain
    this.backoff = { firstMs: 1000, maxMs: 30_000, stableMs: 30_000, ...opts.backoff }
    this.health = { intervalMs: 5000, timeoutMs: 3000, failures: 3, ...opts.health }
  }

  /** Addresses of the services that are running now. */
  get urls(): Partial<Record<ServiceName, string>> {
    return Object.fromEntries(this.services.filter((s) => s.running).map((s) => [s.name, s.url!]))
  }

  /** Process ids of the services' processes that are alive now. */
  get pids(): Partial<Record<ServiceName, number>> {
    return Object.fromEntries(
      this.services
        .filter((s) => s.child?.pid && s.child.exitCode === null)
        .map((s) => [s.name, s.child!.pid!]),
    )
  }

  /**
   * Starts every service and resolves with their addresses once each answers its health check. If one
   * cannot start, the others are stopped again and the error names each that failed and why.
   */
  async start(): Promise<Record<ServiceName, string>> {
    const results = await Promise.allSettled(this.services.map((s) => this.launch(s)))
    const failed = results.flatMap((r, i) =>
      r.status === 'rejected'
        ? [`${this.services[i].name} could not start: ${(r.reason as Error).message}`]
        : [],
    )
    if (failed.length) {
      await this.stop()
      throw new Error(failed.join('\n'))
    }
    this.healthTimer = setInterval(() => this.checkAll(), this.health.intervalMs)
    this.healthTimer.unref()
    return this.urls as Record<ServiceName, string>
  }

  /** Stops every service (and whatever each started) and resolves when all are gone. */
  async stop(): Promise<void> {
    this.stopping = true
    clearInterval(this.healthTimer)
    for (const s of this.services) clearTimeout(s.restartTimer)
    await Promise.all(this.services.map((s) => this.stopOne(s)))
  }

  private childEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.opts.env }
    delete env.TAVOLEN_READY_JSON
    env.TAVOLEN_LOG_LEVEL ??= this.opts.verbose ? 'info' : 'warn'
    return env
  }

  /** Starts one service's process; resolves once it listens and answers its health check. */
  private launch(s: Service): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVE, s.name], {
      cwd: ROOT,
      env: this.childEnv(),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // Its own process group: a Ctrl-C in the terminal reaches the supervisor only, which stops each
      // service in order, and the group takes the service's own children with it.
      detached: true,
    })
    s.child = child
    s.running = false
    s.healthFails = 0
    s.killedBecause = undefined
    const output = new ServiceOutput(s.name, { verbose: !!this.opts.verbose, paint: this.paint })
    const stderr: string[] = []
    const print = (line: string) => {
      const shown = output.line(line)
      if (shown !== null) this.out(shown)
    }
    createInterface({ input: child.stdout! }).on('line', print)
    const errLines = createInterface({ input: child.stderr! })
    errLines.on('line', (line) => {
      if (line.trim()) stderr.push(line)
      if (stderr.length > 20) stderr.shift()
      print(line)
    })
    const stderrDone = new Promise<void>((done) => errLines.once('close', done))

    return new Promise<void>((ready, fail) => {
      let settled = false
      const settle = (err?: Error) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (err) fail(err)
        else ready()
      }
      const timer = setTimeout(() => {
        settle(new Error(`it did not answer within ${seconds(this.opts.startTimeoutMs ?? 60_000)}`))
        this.killGroup(child, 'SIGKILL')
      }, this.opts.startTimeoutMs ?? 60_000)
      child.on('error', (e) => settle(e))
      child.on('message', (m: ReadyMessage) => {
        if (m?.t !== 'ready' || settled) return
        this.untilHealthy(m.url, child).then(
          () => {
            if (settled || child.exitCode !== null || child.signalCode !== null) return
            s.url = m.url
            s.running = true
            s.startedAt = Date.now()
            settle()
            this.emit('ready', s.name, m.url, child.pid!)
          },
          (e: Error) => {
            // One that exited is explained by its exit; one that lives on but never became healthy goes.
            if (child.exitCode !== null || child.signalCode !== null) return
            this.killGroup(child, 'SIGKILL')
            settle(e)
          },
        )
      })
      child.once('exit', (code, signal) => {
        // Its last words may still be on their way through the pipe.
        const late = new Promise((done) => setTimeout(done, 300))
        void Promise.race([stderrDone, late]).then(() => {
          this.killGroup(child, 'SIGKILL')
          const reason = s.killedBecause ?? describeExit(code, signal, stderr)
          const wasRunning = s.running && s.child === child
          if (s.child === child) {
            s.child = undefined
            s.running = false
          }
          if (!settled) settle(new Error(reason))
          else if (wasRunning) this.crashed(s, reason, Date.now() - s.startedAt)
        })
      })
    })
  }

  /** Polls the service's `/healthz` until it answers 200 (it listens already when it says it is ready). */
  private async untilHealthy(url: string, child: ChildProcess): Promise<void> {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('it exited while starting')
      const problem = await this.probe(url)
      if (problem === null) return
      if (i >= 50) throw new Error(`its health check keeps failing: ${problem}`)
      await new Promise((done) => setTimeout(done, 200))
    }
  }

  /** null when healthy, else what is wrong. */
  private async probe(url: string): Promise<string | null> {
    try {
      const res = await fetch(url + HEALTH_PATH, { signal: AbortSignal.timeout(this.health.timeoutMs) })
      if (res.ok) return null
      const body = (await res.json().catch(() => null)) as { checks?: Record<string, string> } | null
      const failing = Object.entries(body?.checks ?? {}).filter(([, v]) => v !== 'ok')
      return failing.length ? failing.map(([k, v]) => `${k}: ${v}`).join(', ') : `HTTP ${res.status}`
    } catch (e) {
      const err = e as Error & { cause?: { code?: string } }
      if (err.name === 'TimeoutError') return `no answer within ${seconds(this.health.timeoutMs)}`
      return err.cause?.code ?? err.message
    }
  }

  private checkAll() {
    for (const s of this.services) {
      if (!s.running || s.checking || this.stopping) continue
      s.checking = true
      const child = s.child
      void this.probe(s.url!).then((problem) => {
        s.checking = false
        if (s.child !== child || !s.running || this.stopping) return
        if (problem === null) {
          s.healthFails = 0
          return
        }
        s.healthFails += 1
        if (s.healthFails < this.health.failures) return
        s.killedBecause = `failed ${s.healthFails} health checks in a row (${problem})`
        this.killGroup(child!, 'SIGKILL')
      })
    }
  }

  /** `ranMs`: how long it had run; 0 for a restart that failed. */
  private crashed(s: Service, reason: string, ranMs: number) {
    this.emit('crash', s.name, reason)
    if (this.stopping) return
    if (ranMs >= this.backoff.stableMs) s.crashes = 0
    s.crashes += 1
    const delay = Math.min(this.backoff.maxMs, this.backoff.firstMs * 2 ** (s.crashes - 1))
    this.out(this.paint('fail', `✖ ${s.name} stopped (${reason}); restarting in ${seconds(delay)}`))
    s.restartTimer = setTimeout(() => {
      if (this.stopping) return
      this.launch(s).then(
        () => this.out(this.paint('ok', `✔ ${s.name} is back on ${s.url} (pid ${s.child?.pid})`)),
        (e: Error) => this.crashed(s, e.message, 0),
      )
    }, delay)
  }

  private async stopOne(s: Service): Promise<void> {
    const child = s.child
    s.running = false
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((done) => child.once('exit', () => done()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => this.killGroup(child, 'SIGKILL'), this.opts.stopTimeoutMs ?? 5000)
    await gone
    clearTimeout(timer)
    // Whatever the service started and left behind goes with its group.
    this.killGroup(child, 'SIGKILL')
  }

  private killGroup(child: ChildProcess, signal: NodeJS.Signals) {
    if (!child.pid) return
    try {
      process.kill(-child.pid, signal)
    } catch {
      /* the group is gone already */
    }
  }
}
