/**
 * The local stack, each service in a process of its own, supervised (`npm run stack`; `npm start` builds
 * the app first):
 *
 *   npx tsx stack/main.ts              ports from the settings (TAVOLEN_SETTINGS or app/settings.json)
 *   npx tsx stack/main.ts --reset      wipes the data folder first
 *   npx tsx stack/main.ts --verbose    also every request the services answer
 *
 * With TAVOLEN_READY_JSON=1 it also prints one line "READY {json}" (addresses, process ids) for scripts
 * and tests.
 */
import { rmSync } from 'node:fs'
import { loadStackConfig } from './config'
import { startupLines } from './supervisor/summary'
import { terminalPainter } from './supervisor/output'
import { Supervisor } from './supervisor/supervisor'

async function main() {
  // Everything the services write (databases, uploads, secrets) is for this user's eyes only; the
  // services inherit it.
  process.umask(0o077)
  const args = process.argv.slice(2)
  if (args.includes('--help')) {
    console.log('usage: npm run stack [-- --reset] [-- --verbose]')
    return
  }
  const probe = loadStackConfig()
  if (args.includes('--reset')) {
    rmSync(probe.dataDir, { recursive: true, force: true })
    console.log(`data folder ${probe.dataDir} reset`)
  }
  // Secrets are made here, once, before the services start: each would otherwise make its own.
  const config = loadStackConfig()
  const paint = terminalPainter()
  const supervisor = new Supervisor({ verbose: args.includes('--verbose') || args.includes('-v'), paint })

  let stopping = false
  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    console.log('Stopping the local stack…')
    await supervisor.stop()
    console.log('Stopped.')
    process.exit(code)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))
  process.on('SIGHUP', () => void stop(0))

  let urls
  try {
    urls = await supervisor.start()
  } catch (e) {
    // A Ctrl-C while starting stops what had started; that is no failure to report.
    if (stopping) return
    console.error(paint('fail', (e as Error).message))
    process.exit(1)
  }
  for (const line of startupLines(config, urls, supervisor.pids)) console.log(line)
  if (process.env.TAVOLEN_READY_JSON === '1') {
    console.log('READY ' + JSON.stringify({ urls, pids: supervisor.pids }))
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
