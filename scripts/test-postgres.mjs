// The backend's tests once more, on PostgreSQL: a throw-away cluster in a temporary folder (initdb, pg_ctl on a
// free port, its socket only in that folder, run as an unprivileged user when we are root), the backend and
// ops suites with TAVOLEN_TEST_DATABASE_URL pointing at it, then the cluster is stopped and removed.
// Without PostgreSQL's binaries it prints one line and succeeds.
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function findBin() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const bin = findBin()
if (!bin) {
  console.log('PostgreSQL run skipped: no initdb found (Debian: apt-get install postgresql)')
  process.exit(0)
}

// PostgreSQL refuses to run as root: the cluster belongs to `nobody` then.
const asRoot = process.getuid?.() === 0
const runAs = (cmd, args, opts = {}) => {
  const [c, a] = asRoot ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args]
  return spawnSync(c, a, { stdio: 'inherit', ...opts }).status ?? 1
}

const dir = mkdtempSync(join(tmpdir(), 'tavolen-pg-'))
if (asRoot) {
  const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim())
  const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim())
  chownSync(dir, uid, gid)
}
const data = join(dir, 'data')
const log = join(dir, 'server.log')
let started = false
const stop = () => {
  if (started) runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], { stdio: 'ignore' })
  started = false
  rmSync(dir, { recursive: true, force: true })
}
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stop()
    process.exit(130)
  })

let code = 1
try {
  const port = await freePort()
  if (
    runAs(join(bin, 'initdb'), ['-D', data, '-U', 'tavolen', '--auth=trust', '-E', 'UTF8', '--no-locale'], {
      stdio: 'ignore',
    }) !== 0
  )
    throw new Error('initdb failed')
  // No TCP at all: the only way in is the socket in our own 0700 folder.
  const options = `-p ${port} -k ${dir} -c listen_addresses= -c fsync=off -c max_connections=200`
  if (
    runAs(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', log, '-w', 'start'], { stdio: 'ignore' }) !==
    0
  ) {
    if (existsSync(log)) process.stderr.write(readFileSync(log, 'utf8'))
    throw new Error('pg_ctl start failed')
  }
  started = true
  const url = `postgres://tavolen@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`
  console.log(`PostgreSQL ${bin.split('/').at(-2)} on ${dir} (port ${port})`)
  code =
    spawnSync('npx', ['vitest', 'run', 'stack/backend', 'stack/ops', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, TAVOLEN_TEST_DATABASE_URL: url },
    }).status ?? 1
} catch (e) {
  console.error(`PostgreSQL run failed: ${e.message}`)
} finally {
  stop()
}
process.exit(code)
