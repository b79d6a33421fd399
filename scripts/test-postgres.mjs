// The backend's tests once more, on PostgreSQL: a throw-away cluster (scripts/pg-cluster.mjs), the backend and
// ops suites with TAVOLEN_TEST_DATABASE_URL pointing at it, then the cluster is stopped and removed.
// Without PostgreSQL's binaries it prints one line and succeeds.
import { spawnSync } from 'node:child_process'
import { findPostgresBin, startThrowawayPostgres } from './pg-cluster.mjs'

const bin = findPostgresBin()
if (!bin) {
  console.log('PostgreSQL run skipped: no initdb found (Debian: apt-get install postgresql)')
  process.exit(0)
}

let pg
let code = 1
const stop = () => {
  pg?.stop()
  pg = undefined
}
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stop()
    process.exit(130)
  })
try {
  pg = await startThrowawayPostgres(bin)
  console.log(`PostgreSQL ${bin.split('/').at(-2)} on ${pg.dir} (port ${pg.port})`)
  code =
    spawnSync('npx', ['vitest', 'run', 'stack/backend', 'stack/ops', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, TAVOLEN_TEST_DATABASE_URL: pg.url },
    }).status ?? 1
} catch (e) {
  console.error(`PostgreSQL run failed: ${e.message}`)
} finally {
  stop()
}
process.exit(code)
