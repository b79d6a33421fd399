/**
 * The local stack as one process:
 *
 *   npx tsx stack/main.ts            ports from the settings (TAVOLEN_SETTINGS or app/settings.json)
 *   npx tsx stack/main.ts --reset    wipes the data folder first
 *
 * With TAVOLEN_READY_JSON=1 it also prints one line "READY {json}" for scripts and tests.
 */
import { rmSync } from 'node:fs'
import { loadStackConfig } from './config'
import { startStack } from './start'

async function main() {
  // Everything the services write (databases, uploads, secrets) is for this user's eyes only.
  process.umask(0o077)
  const reset = process.argv.includes('--reset')
  const probe = loadStackConfig()
  if (reset) {
    rmSync(probe.dataDir, { recursive: true, force: true })
    console.log(`data folder ${probe.dataDir} reset`)
  }
  const config = reset ? loadStackConfig() : probe
  const stack = await startStack(config)
  if (process.env.TAVOLEN_READY_JSON === '1') {
    console.log('READY ' + JSON.stringify({ urls: stack.urls }))
  }
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await stack.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
