/**
 * Several backend instances on one port, on PostgreSQL (runs only with TAVOLEN_TEST_DATABASE_URL): one
 * instance killed under load is started again, and every request either succeeds or gets a clean envelope.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresOnce } from './db'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadStackConfig } from '../config'
import { instancesFromEnv, scryptThreadsPerInstance, startBackendCluster } from './cluster'

const url = process.env.TAVOLEN_TEST_DATABASE_URL

describe('instancesFromEnv', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['4', 4],
  ])('reads %s as %s', (v, n) => {
    expect(instancesFromEnv({ TAVOLEN_BACKEND_INSTANCES: v })).toBe(n)
  })
  it.each(['0', '-1', '2.5', 'two', '65'])('refuses %s', (v) => {
    expect(() => instancesFromEnv({ TAVOLEN_BACKEND_INSTANCES: v })).toThrow(/TAVOLEN_BACKEND_INSTANCES/)
  })
  it('refuses several instances on SQLite', async () => {
    const before = process.env.TAVOLEN_DATABASE_URL
    delete process.env.TAVOLEN_DATABASE_URL
    try {
      await expect(
        startBackendCluster(loadStackConfig({ dataDir: mkdtempSync(join(tmpdir(), 'tavolen-c-')) }), {
          instances: 2,
        }),
      ).rejects.toThrow(/needs TAVOLEN_DATABASE_URL/)
    } finally {
      if (before !== undefined) process.env.TAVOLEN_DATABASE_URL = before
    }
  })
})

/** Every process below `pid` whose command line holds `needle` (Linux: read from /proc). */
function descendants(pid: number, needle: string): number[] {
  const children = new Map<number, number[]>()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)])
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      try {
        if (readFileSync(`/proc/${c}/cmdline`, 'utf8').includes(needle)) out.push(c)
      } catch {
        /* gone meanwhile */
      }
      walk(c)
    }
  }
  walk(pid)
  return out
}

describe('scryptThreadsPerInstance', () => {
  it.each([
    [1, 15, 14],
    [2, 15, 6],
    [4, 15, 2],
    [15, 15, 1],
    [64, 15, 1],
    [1, 1, 1],
  ])('%s instance(s) on %s cores: %s thread(s) each', (instances, cores, threads) => {
    expect(scryptThreadsPerInstance(instances, cores)).toBe(threads)
  })
})

describe.skipIf(!url || process.platform !== 'linux')('a cluster of backend instances on PostgreSQL', () => {
  const schema = `c_${randomBytes(6).toString('hex')}`
  const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-cluster-'))
  const admin = (sql: string) => postgresOnce(url!, sql)
  let primary: ChildProcess
  let base = ''
  let output = ''
  const workers = () => new Set(descendants(primary.pid!, 'cluster-worker'))

  beforeAll(async () => {
    await admin(`CREATE SCHEMA ${schema}`)
    const u = new URL(url!)
    u.searchParams.set('options', `-c search_path=${schema}`)
    primary = spawn(process.execPath, ['--import', 'tsx', 'stack/backend/main.ts', '--port', '0'], {
      env: {
        ...process.env,
        TAVOLEN_DATABASE_URL: u.toString(),
        TAVOLEN_BACKEND_INSTANCES: '2',
        TAVOLEN_DATA_DIR: dataDir,
        TAVOLEN_RATE_LIMIT_FACTOR: '0',
        TAVOLEN_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    base = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk
        const m = /backend listening on (http:\/\/\S+)/.exec(output)
        if (m) resolve(m[1])
      }
      primary.stdout!.on('data', seen)
      primary.stderr!.on('data', seen)
      primary.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)))
    })
  }, 60_000)

  afterAll(async () => {
    if (primary && primary.exitCode === null) {
      const gone = new Promise((r) => primary.once('exit', r))
      primary.kill('SIGTERM')
      await gone
    }
    await admin(`DROP SCHEMA ${schema} CASCADE`)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('starts an instance again that dies under load, and every request is answered or cut, never dirty', async () => {
    const before = workers()
    expect(before.size).toBe(2)
    // Each instance's password pool is sized to its share of the cores.
    for (const pid of before)
      expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain(
        `TAVOLEN_SCRYPT_THREADS=${scryptThreadsPerInstance(2)}`,
      )
    const replies: number[] = []
    let stop = false
    // Four callers, one request at a time each. A request neither answered nor cut within 10 s (a
    // connection the primary keeps but no instance serves) is counted as hung.
    const load = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!stop) {
          try {
            const r = await fetch(`${base}/app/prompt/notice?pageNum=1&pageSize=5`, {
              signal: AbortSignal.timeout(10_000),
            })
            replies.push((await r.json()).code)
          } catch (e) {
            // A request the killed instance held is cut: nothing was acknowledged, a client retries it.
            replies.push((e as Error).name === 'TimeoutError' ? -2 : -1)
          }
        }
      }),
    )
    const until = async (what: string, ok: () => boolean, ms: number) => {
      const deadline = performance.now() + ms
      while (!ok()) {
        if (performance.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    try {
      await until('replies before the kill', () => replies.length >= 20, 10_000)
      process.kill([...before][0], 'SIGKILL')
      await until('the supervisor starts the instance again', () => /starting it again/.test(output), 10_000)
      // Starting an instance (TypeScript compiled at start) takes a few seconds on a loaded machine.
      await until('the new instance serves', () => /instance \d serving again/.test(output), 30_000)
      // Requests go on after it: the primary hands connections to both again.
      const served = replies.length
      await until('answers after the restart', () => replies.length >= served + 40, 10_000)
    } finally {
      stop = true
      await load
    }
    expect(output).toMatch(/backend instance \d exited \(SIGKILL\); starting it again/)
    const after = workers()
    expect(after.size).toBe(2)
    expect([...after].filter((p) => before.has(p))).toHaveLength(1)
    expect(replies.filter((c) => c !== 200 && c !== -1)).toEqual([])
    expect(replies.filter((c) => c === -1).length).toBeLessThanOrEqual(4)
    expect(replies.filter((c) => c === 200).length).toBeGreaterThan(10)
    // The waits above add up to 70 s at most, a last hung request 10 s more.
  }, 90_000)
})
