/**
 * Runs the backend alone: `npm run backend` (port from settings, loopback by default).
 *   --reset   empty the database first (demo content again; user ids go on, so none is ever reused)
 *   --port N  listen on another port (0 picks a free one)
 */
import { loadStackConfig } from '../config'
import { databaseUrlFromEnv, openDb } from './db'
import { resetData } from './seed'
import { startBackend } from './index'

const args = process.argv.slice(2)
if (args.includes('--help')) {
  console.log('usage: npm run backend [-- --reset] [-- --port N]')
  process.exit(0)
}
// Everything the backend writes (database, secrets) is for this user's eyes only.
process.umask(0o077)
const config = loadStackConfig()
if (args.includes('--reset')) {
  // Emptied rather than deleted: user ids are IM user ids, and the IM server may still hold old chats.
  const db = await openDb({ dataDir: config.dataDir, databaseUrl: databaseUrlFromEnv() })
  await resetData(db, config.settings, Date.now())
  await db.close()
  console.log(`backend data reset in ${config.dataDir}`)
}
const portArg = args.indexOf('--port')
const port = portArg >= 0 ? Number(args[portArg + 1]) : undefined
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error('--port needs a number from 0 to 65535')
  process.exit(2)
}

const running = await startBackend(config, { port })
console.log(`backend listening on ${running.url} (data in ${config.dataDir})`)
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1)
    closing = true
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
