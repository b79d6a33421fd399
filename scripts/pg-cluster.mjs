// A throw-away PostgreSQL cluster in a temporary folder: initdb, pg_ctl on a free port, its socket only in that
// folder (no TCP), run as `nobody` when we are root (PostgreSQL refuses root). Used by the PostgreSQL test run
// and the load run. Plain Node, no dependencies.
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder of PostgreSQL's server binaries (PG_BIN, or Debian's newest), or null when there are none. */
export function findPostgresBin() {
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

/** Starts the cluster; resolves to its URL and a `stop()` that stops it and removes the folder. */
export async function startThrowawayPostgres(bin, { maxConnections = 200 } = {}) {
  const asRoot = process.getuid?.() === 0
  const runAs = (cmd, args) => {
    const [c, a] = asRoot ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args]
    return spawnSync(c, a, { stdio: 'ignore' }).status ?? 1
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavolen-pg-'))
  if (asRoot) {
    const id = (flag) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim())
    chownSync(dir, id('-u'), id('-g'))
  }
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  let started = false
  const stop = () => {
    if (started) runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
    started = false
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const port = await freePort()
    if (
      runAs(join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'tavolen',
        '--auth=trust',
        '-E',
        'UTF8',
        '--no-locale',
      ]) !== 0
    )
      throw new Error('initdb failed')
    // No TCP at all: the only way in is the socket in our own 0700 folder.
    const options = `-p ${port} -k ${dir} -c listen_addresses= -c fsync=off -c max_connections=${maxConnections}`
    if (runAs(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', log, '-w', 'start']) !== 0) {
      if (existsSync(log)) process.stderr.write(readFileSync(log, 'utf8'))
      throw new Error('pg_ctl start failed')
    }
    started = true
    const url = `postgres://tavolen@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`
    return { url, dir, port, stop }
  } catch (e) {
    stop()
    throw e
  }
}
