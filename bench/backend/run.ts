/**
 * `npm run bench:backend`: GET /app/user with a valid session token against a bare Fastify route that
 * returns the same envelope, both on loopback in this run, 100 connections for 10 s each (autocannon).
 * The servers run in a child process (servers.ts) so the load generator does not share their event loop.
 * Prints req/s of both, their ratio and p99 latency. Goal: ratio ≥ 0.5, p99 ≤ 20 ms.
 *   BENCH_SECONDS=N changes the length of each run.
 */
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { join } from 'node:path'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = 100

async function drive(url: string, headers: Record<string, string> = {}) {
  const r = await autocannon({ url, connections, duration: seconds, headers })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99, total: r.requests.total }
}

const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'servers.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
const ready = await new Promise<{ backendUrl: string; bareUrl: string; token: string }>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)))
  child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)))
})

try {
  console.log(`GET /app/user, ${connections} connections, ${seconds} s each, loopback`)
  await drive(`${ready.backendUrl}/app/user`, { authorization: ready.token }).catch(() => undefined) // warm-up
  const base = await drive(`${ready.bareUrl}/app/user`)
  const real = await drive(`${ready.backendUrl}/app/user`, { authorization: ready.token })
  const row = (name: string, r: { rps: number; p99: number; total: number }) =>
    `  ${name.padEnd(30)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   (${r.total} requests)`
  console.log(row('bare Fastify, same envelope', base))
  console.log(row('backend, session lookup', real))
  console.log(
    `  ratio ${(real.rps / base.rps).toFixed(2)} (goal ≥ 0.5)   backend p99 ${real.p99} ms (goal ≤ 20 ms)`,
  )
} finally {
  child.kill('SIGTERM')
}
