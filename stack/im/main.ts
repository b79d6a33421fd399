/**
 * The IM server alone: `npm run im` (ports and data folder as for the whole stack).
 *
 *   npm run im -- --port 0     any free port
 *
 * With TAVOLEN_READY_JSON=1 it also prints one line "READY {json}" for scripts and tests.
 */
import { loadStackConfig } from '../config'
import { STACK_GATEWAYS } from './index'
import { gatewaysFromEnv, startImServer } from './server'

async function main() {
  const config = loadStackConfig()
  const at = process.argv.indexOf('--port')
  const port = at >= 0 ? Number(process.argv[at + 1]) : undefined
  if (port !== undefined && !Number.isInteger(port)) throw new Error('--port needs a number')
  const server = await startImServer(config, { port, gateways: gatewaysFromEnv(STACK_GATEWAYS) })
  console.log(`IM server:    ${server.url.replace(/^http/, 'ws')}`)
  // Never the token itself: this line ends up in terminals' scroll-back and service journals.
  console.log(`Review desk:  ${server.url}/desk/  (admin token in ${config.dataDir}/secrets.json)`)
  if (process.env.TAVOLEN_READY_JSON === '1') console.log('READY ' + JSON.stringify({ url: server.url }))
  const stop = async () => {
    await server.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
