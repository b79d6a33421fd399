/**
 * Several backend instances on one port (Node's `cluster`: the primary holds the listening socket and hands
 * connections to the instances in turn). Only with PostgreSQL, whose data every instance shares; SQLite
 * has one writer. The primary migrates once, starts the instances, restarts one that exits unexpectedly
 * (with a back-off, printing a line), and stops them all on close.
 */
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import type { RunningService, StackConfig } from '../config'
import { databaseUrlFromEnv, openDb } from './db'

/** `TAVOLEN_BACKEND_INSTANCES`: how many instances to run (default 1). */
export function instancesFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const v = env.TAVOLEN_BACKEND_INSTANCES?.trim()
  if (!v) return 1
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`TAVOLEN_BACKEND_INSTANCES must be a whole number from 1 to 64, not "${v}"`)
  return n
}

/**
 * Password-pool threads for each of `instances` sharing `cores`: each instance's request thread keeps a
 * core, the pools share the rest. One instance alone gets the pool's own default (a thread per core but
 * one); N instances each sized so would start N × (cores − 1) threads fighting over the same cores.
 */
export function scryptThreadsPerInstance(instances: number, cores = availableParallelism()): number {
  return Math.max(1, Math.floor((cores - instances) / instances))
}

export async function startBackendCluster(
  config: StackConfig,
  opts: { port?: number; instances: number; log?: (line: string) => void },
): Promise<RunningService> {
  const databaseUrl = databaseUrlFromEnv()
  if (!databaseUrl)
    throw new Error(
      'TAVOLEN_BACKEND_INSTANCES above 1 needs TAVOLEN_DATABASE_URL=postgres://…: SQLite serves one instance',
    )
  const log = opts.log ?? ((line: string) => console.error(line))
  // Migrated (and seeded by the first instance) before any instance serves.
  await (await openDb({ dataDir: config.dataDir, databaseUrl })).close()

  // The instances run TypeScript as the rest of the stack does, whoever started the primary.
  cluster.setupPrimary({
    exec: join(import.meta.dirname, 'cluster-worker.ts'),
    execArgv: ['--import', 'tsx'],
  })
  const env = {
    TAVOLEN_DATA_DIR: config.dataDir,
    TAVOLEN_HOST: config.host,
    TAVOLEN_BACKEND_PORT: String(opts.port ?? config.ports.backend),
    // Each instance is one of N: instances below 1 would start a cluster of their own.
    TAVOLEN_BACKEND_INSTANCES: '1',
    // Unless the operator sized the pool, each instance takes its share of the cores.
    TAVOLEN_SCRYPT_THREADS:
      process.env.TAVOLEN_SCRYPT_THREADS?.trim() || String(scryptThreadsPerInstance(opts.instances)),
  }
  let closing = false
  let url = ''
  const workers = new Set<Worker>()
  const backoff = new Map<number, number>()

  const start = (slot: number, again = false) =>
    new Promise<string>((resolve, reject) => {
      const w = cluster.fork(env)
      const startedAt = Date.now()
      workers.add(w)
      w.on('message', (m: { t?: string; url?: string }) => {
        if (m?.t !== 'listening' || !m.url) return
        if (again) log(`backend instance ${slot + 1} serving again`)
        resolve(m.url)
      })
      w.on('exit', (code, signal) => {
        workers.delete(w)
        reject(new Error(`backend instance ${slot + 1} exited before it listened (${signal ?? code})`))
        if (closing) return
        // A run of quick failures waits longer each time; one that ran a while starts again at once.
        const wait = Date.now() - startedAt > 30_000 ? 250 : Math.min(10_000, (backoff.get(slot) ?? 125) * 2)
        backoff.set(slot, wait)
        log(
          `backend instance ${slot + 1} exited (${signal ?? `code ${code}`}); starting it again in ${wait} ms`,
        )
        setTimeout(() => {
          if (!closing) start(slot, true).catch(() => undefined)
        }, wait).unref()
      })
    })

  try {
    const urls = await Promise.all(Array.from({ length: opts.instances }, (_, i) => start(i)))
    url = urls[0]
  } catch (e) {
    closing = true
    for (const w of workers) w.kill('SIGTERM')
    throw e
  }

  return {
    url,
    async close() {
      closing = true
      await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<void>((resolve) => {
              const force = setTimeout(() => w.process.kill('SIGKILL'), 10_000)
              w.once('exit', () => {
                clearTimeout(force)
                resolve()
              })
              w.process.kill('SIGTERM')
            }),
        ),
      )
    },
  }
}
