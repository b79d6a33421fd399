/**
 * Starts the whole local stack on loopback: backend (with the web loan flow), H5 site, IP location and
 * carrier one-tap, IM server with the review desk, and the built app. Prints every address.
 *
 * `stack/main.ts` runs it as a process.
 */
import type { RunningService, StackConfig } from './config'

type Starter = (config: StackConfig, opts?: { port?: number }) => Promise<RunningService>

/** Each service module exports one `start…` function; find it without hard-wiring its name. */
async function starterOf(modulePath: string, preferred: string): Promise<Starter> {
  const mod = (await import(modulePath)) as Record<string, unknown>
  const fn = mod[preferred] ?? Object.entries(mod).find(([k, v]) => k.startsWith('start') && typeof v === 'function')?.[1]
  if (typeof fn !== 'function') throw new Error(`${modulePath} exports no start function`)
  return fn as Starter
}

export async function startStack(config: StackConfig, log: (line: string) => void = console.log) {
  const services: { name: string; label: string; running: RunningService }[] = []
  const plan: [string, string, string, string][] = [
    ['backend', './backend/index', 'startBackend', 'backend API, web loan flow'],
    ['h5', './h5/index', 'startH5', 'H5 site'],
    ['services', './services/index', 'startServices', 'IP location, one-tap'],
    ['im', './im/index', 'startIm', 'IM server, desk'],
    ['app', './app-server/index', 'startAppServer', 'app'],
  ]
  try {
    for (const [name, path, preferred, label] of plan) {
      const start = await starterOf(path, preferred)
      services.push({ name, label, running: await start(config) })
    }
  } catch (e) {
    await Promise.allSettled(services.map((s) => s.running.close()))
    throw e
  }
  const urls = Object.fromEntries(services.map((s) => [s.name, s.running.url]))
  log('')
  log('Tavolen is running on the local stack:')
  for (const s of services) log(`  ${(s.label + ':').padEnd(28)} ${s.running.url}`)
  log('')
  log(`  ${'Open the app:'.padEnd(28)} ${config.settings.appUrl}/`)
  log(`  ${'Review desk:'.padEnd(28)} ${urls.im}/desk/  (admin token in ${config.dataDir}/secrets.json)`)
  log(`  ${'SMS outbox (dev):'.padEnd(28)} ${config.settings.env.baseUrl}/dev/outbox`)
  log('')
  return {
    urls,
    async stop() {
      for (const s of services.reverse()) await s.running.close().catch(() => undefined)
    },
  }
}
