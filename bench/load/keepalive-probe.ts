// Probe (`npx tsx bench/load/keepalive-probe.ts`): does a kept-alive node:http client race the server's
// keep-alive time-out? One Fastify server with the stack's time-outs, in a process of its own; PROBE_CLIENTS
// clients, each with its own agent, idle around the moment the server closes a kept-alive connection
// between their GETs. Printed side by side: an agent without a `timeout` (it ignores the server's
// `Keep-Alive: timeout=` hint) and one with (it closes the connection a second before the hint says).
import { fork } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { fastifyTimeouts, SERVER_TIMEOUTS } from '../../stack/http-limits'

const CLIENTS = Number(process.env.PROBE_CLIENTS ?? 200)
const ROUNDS = Number(process.env.PROBE_ROUNDS ?? 6)
// Node's server closes an idle kept-alive socket 1 s after the time-out it announces.
const IDLE = Number(process.env.PROBE_IDLE_MS ?? SERVER_TIMEOUTS.keepAliveTimeoutMs + 1000)
// A loaded generator: its event loop stalls this long every 10 ms, so it notices a closed socket late.
const SPIN = Number(process.env.PROBE_SPIN_MS ?? 0)
if (SPIN && process.env.PROBE_ROLE !== 'server')
  setInterval(() => {
    const t = performance.now()
    while (performance.now() - t < SPIN);
  }, 10).unref()

// The server in a process of its own, so that the client's stalls do not hold the server's timers back.
if (process.env.PROBE_ROLE === 'server') {
  const app = Fastify({ logger: false, ...fastifyTimeouts() })
  app.get('/', async () => ({ code: 200 }))
  process.send!(await app.listen({ port: 0, host: '127.0.0.1' }))
  process.on('disconnect', () => void app.close())
} else await client()

async function client() {
  const server = fork(fileURLToPath(import.meta.url), {
    env: { ...process.env, PROBE_ROLE: 'server' },
    execArgv: ['--import', 'tsx'],
  })
  const base = await new Promise<string>((r) => server.once('message', (m) => r(String(m))))

  for (const timeout of [undefined, 60_000]) await round(base, timeout)
  server.disconnect()
}

async function round(base: string, timeout: number | undefined) {
  function get(agent: http.Agent) {
    return new Promise<void>((resolve, reject) => {
      const req = http.get(base, { agent }, (res) => {
        res.resume()
        res.on('end', resolve)
      })
      req.on('error', reject)
    })
  }
  let ok = 0
  const errors = new Map<string, number>()
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, ...(timeout ? { timeout } : {}) })
      for (let r = 0; r < ROUNDS; r++) {
        try {
          await get(agent)
          ok++
        } catch (e) {
          const t = `${(e as NodeJS.ErrnoException).code ?? ''} ${(e as Error).message}`
          errors.set(t, (errors.get(t) ?? 0) + 1)
        }
        // Idle spread evenly over ±30 ms around IDLE.
        await new Promise((res) => setTimeout(res, IDLE - 30 + (60 * i) / CLIENTS))
      }
      agent.destroy()
    }),
  )
  console.log(
    `agent timeout ${timeout ?? 'none'}: ${ok} answered, ${[...errors.values()].reduce((a, b) => a + b, 0)} transport errors`,
    Object.fromEntries(errors),
  )
}
