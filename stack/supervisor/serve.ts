/**
 * One service of the local stack as a process of its own:
 *
 *   npx tsx stack/supervisor/serve.ts <backend|h5|services|im|app> [--port N]
 *
 * `npm run h5`, `npm run services` and `npm run app-server` run it; the supervisor (`npm start`,
 * `npm run stack`) starts every service this way. Started by the supervisor it reports its address over
 * the IPC channel and ends when that channel closes, so a supervisor that dies leaves nothing behind.
 * With TAVOLEN_READY_JSON=1 it also prints one line "READY {json}" for scripts and tests.
 */
import { loadStackConfig } from '../config'
import { isServiceName, SERVICE_NAMES, SERVICES, startService } from './plan'

export interface ReadyMessage {
  t: 'ready'
  url: string
}

async function main() {
  const [name, ...args] = process.argv.slice(2)
  if (!name || !isServiceName(name)) {
    console.error(`usage: serve.ts <${SERVICE_NAMES.join('|')}> [--port N]`)
    process.exit(2)
  }
  const at = args.indexOf('--port')
  const port = at >= 0 ? Number(args[at + 1]) : undefined
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    console.error('--port needs a number from 0 to 65535')
    process.exit(2)
  }
  const running = await startService(name, loadStackConfig(), { port })
  const supervised = typeof process.send === 'function'
  if (supervised) process.send!({ t: 'ready', url: running.url } satisfies ReadyMessage)
  else console.log(`${SERVICES[name].label}: ${running.url}`)
  if (process.env.TAVOLEN_READY_JSON === '1') console.log('READY ' + JSON.stringify({ url: running.url }))

  let closing = false
  const stop = (code: number) => {
    // A second signal while closing means "now".
    if (closing) process.exit(1)
    closing = true
    running.close().then(
      () => process.exit(code),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop(0))
  process.on('SIGTERM', () => stop(0))
  if (supervised) process.on('disconnect', () => stop(0))
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
