/**
 * The IM server alone: `npm run im` (ports and data folder as for the whole stack).
 */
import { loadStackConfig } from '../config'
import { startImServer } from './server'

async function main() {
  const config = loadStackConfig()
  const server = await startImServer(config)
  console.log(`IM server:    ${server.url.replace(/^http/, 'ws')}`)
  console.log(`Review desk:  ${server.url}/desk/#token=${config.secrets.adminToken}`)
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
