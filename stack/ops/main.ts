/** `npm run ops -- <command> …`: the operator's tool for a running backend (see `--help`). */
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings } from '../../app/settings-schema'
import { runOps } from './cli'
import { runBackupCommand } from './backup-command'

const argv = process.argv.slice(2)
const urlAt = argv.indexOf('--url')
let url = process.env.TAVOLEN_BACKEND_URL
if (urlAt >= 0) {
  url = argv[urlAt + 1]
  argv.splice(urlAt, 2)
}
url ??= loadSettings().env.baseUrl

const dataDir = resolve(process.env.TAVOLEN_DATA_DIR ?? '.data')
if (argv[0] === 'backup' || argv[0] === 'restore') process.exit(await runBackupCommand(argv, dataDir, console.log))

// Read the token; never create secrets from here (that is the backend's first start).
let adminToken = process.env.TAVOLEN_ADMIN_TOKEN ?? ''
if (!adminToken) {
  const file = join(dataDir, 'secrets.json')
  if (existsSync(file))
    adminToken = (JSON.parse(readFileSync(file, 'utf8')) as { adminToken?: string }).adminToken ?? ''
}
if (!adminToken && argv[0] && argv[0] !== '--help' && argv[0] !== 'help') {
  console.error(
    'no admin token: start the backend once (it writes .data/secrets.json) or set TAVOLEN_ADMIN_TOKEN',
  )
  process.exit(1)
}

process.exitCode = await runOps(argv, { url, adminToken, out: (line) => console.log(line) })
