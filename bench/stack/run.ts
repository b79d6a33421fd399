/**
 * How long the local stack takes to start and stop, every service in one process (the baseline) against
 * each in its own supervised process (`stack/main.ts`, as `npm start` runs it), side by side, three rounds.
 * The app is served from a stand-in page: building it is not what is measured.
 *
 *   npm run bench:stack
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freeStackPorts, settingsOnPorts } from '../../e2e/support/ports'

const ROUNDS = 3

async function workspace() {
  const work = mkdtempSync(join(tmpdir(), 'tavolen-bench-stack-'))
  const settingsFile = join(work, 'settings.json')
  writeFileSync(settingsFile, JSON.stringify(settingsOnPorts(await freeStackPorts())))
  const appDir = join(work, 'app')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>stand-in</title>')
  const env = {
    TAVOLEN_SETTINGS: settingsFile,
    TAVOLEN_DATA_DIR: join(work, 'data'),
    TAVOLEN_APP_DIR: appDir,
  }
  return { work, env }
}

/** Resident memory of a process and everything below it, in MiB. */
function treeRss(pid: number): number {
  const ps = (args: string[]) => {
    try {
      return execFileSync('ps', args, { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number)
    } catch {
      return []
    }
  }
  const own = ps(['-o', 'rss=', '-p', String(pid)])[0] ?? 0
  return own / 1024 + ps(['-o', 'pid=', '--ppid', String(pid)]).reduce((sum, kid) => sum + treeRss(kid), 0)
}

/** From spawning `entry` until it prints READY, then from SIGTERM until it has exited. */
async function timed(entry: string): Promise<{ start: number; stop: number; rss: number }> {
  const { work, env } = await workspace()
  const t0 = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env, TAVOLEN_READY_JSON: '1', TAVOLEN_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((ok, fail) => {
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      if (/^READY /m.test(out)) ok()
    })
    child.once('exit', (code) => fail(new Error(`the stack exited (${code}):\n${out}`)))
  })
  const t1 = performance.now()
  const rss = treeRss(child.pid!)
  const t2 = performance.now()
  const gone = new Promise((done) => child.once('exit', done))
  child.kill('SIGTERM')
  await gone
  const t3 = performance.now()
  rmSync(work, { recursive: true, force: true })
  return { start: t1 - t0, stop: t3 - t2, rss }
}

const rows: { round: number; kind: string; start: number; stop: number; rss: number }[] = []
for (let round = 1; round <= ROUNDS; round++) {
  rows.push({ round, kind: 'one process', ...(await timed('bench/stack/one-process.ts')) })
  rows.push({ round, kind: 'supervised', ...(await timed('stack/main.ts')) })
}
const s = (ms: number) => (ms / 1000).toFixed(2).padStart(7) + ' s'
console.log(`\nStack start (until every service answers) and stop, ${ROUNDS} rounds, on this machine:`)
console.log(
  `  ${'round'.padEnd(6)} ${'how'.padEnd(12)} ${'start'.padStart(9)} ${'stop'.padStart(9)} ${'memory'.padStart(9)}`,
)
for (const r of rows)
  console.log(
    `  ${String(r.round).padEnd(6)} ${r.kind.padEnd(12)} ${s(r.start)} ${s(r.stop)} ${r.rss.toFixed(0).padStart(5)} MiB`,
  )
console.log(
  '  (both from spawning Node; supervised: five more Node processes, each loading its own service, health checks included)',
)
process.exit(0)
