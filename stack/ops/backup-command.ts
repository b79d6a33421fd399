/**
 * `npm run ops -- backup <file>` and `restore <file>`: the database commands, on the SQLite file in the data
 * folder, or with `TAVOLEN_DATABASE_URL=postgres://…` on PostgreSQL through its own tools.
 */
import pg from 'pg'
import { BackupError, backupDatabase, restoreDatabase, type TableCount } from './backup'
import { backupPostgres, restorePostgres } from './pg-backup'

const summary = (counts: TableCount[]) => counts.map((c) => `${c.table} ${c.rows}`).join(', ')
const NO_REUSE = 'ids given out after the backup are not given out again'

/** Resolves to the process exit code. */
export async function runBackupCommand(
  argv: string[],
  dataDir: string,
  out: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [name, file, ...extra] = argv
  if (!file || extra.length) {
    out(`usage: npm run ops -- ${name} <file>`)
    return 2
  }
  if (file.startsWith('-')) {
    out(`${file} would be taken for an option; a file of that name: ./${file}`)
    return 2
  }
  const url = env.TAVOLEN_DATABASE_URL?.trim()
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    out('TAVOLEN_DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
    return 2
  }
  try {
    if (url) {
      if (name === 'backup') {
        const r = await backupPostgres(url, file, env)
        out(`backed up ${r.masked} (schema ${r.schema}) to ${file}: ${summary(r.counts)}`)
      } else {
        const r = await restorePostgres(url, file, dataDir, env)
        if (r.savedAs) out(`the database as it was is saved in ${r.savedAs}`)
        out(`restored ${file} into ${r.masked} (schema ${r.schema}): ${summary(r.counts)}; ${NO_REUSE}`)
      }
    } else if (name === 'backup') {
      const counts = await backupDatabase(dataDir, file)
      out(`backed up ${dataDir} to ${file}: ${summary(counts)}`)
    } else {
      const { counts, savedAs } = await restoreDatabase(dataDir, file)
      if (savedAs) out(`the database as it was is saved in ${savedAs}`)
      out(`restored ${file} into ${dataDir}: ${summary(counts)}; ${NO_REUSE}`)
    }
    return 0
  } catch (e) {
    // The server's refusals (no right to a table) and the system's (a folder not writable) are the operator's
    // to read too; anything else is a fault of this tool and keeps its stack.
    const system = e instanceof Error && typeof (e as NodeJS.ErrnoException).syscall === 'string'
    if (!(e instanceof BackupError || e instanceof pg.DatabaseError || system)) throw e
    out(`${name} failed: ${(e as Error).message}`)
    return 1
  }
}
