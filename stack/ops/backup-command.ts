/** `npm run ops -- backup <file>` and `restore <file>`: the database commands, run on the data folder. */
import { BackupError, backupDatabase, restoreDatabase, type TableCount } from './backup'

const summary = (counts: TableCount[]) => counts.map((c) => `${c.table} ${c.rows}`).join(', ')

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
  // The backend's data is then in PostgreSQL: a copy of the SQLite file would hold none of it.
  if (env.TAVOLEN_DATABASE_URL?.trim()) {
    out(
      `${name} works on the SQLite file only; the backend's data is in PostgreSQL (TAVOLEN_DATABASE_URL): use pg_dump -Fc / pg_restore --clean --single-transaction`,
    )
    return 2
  }
  try {
    if (name === 'backup') {
      const counts = await backupDatabase(dataDir, file)
      out(`backed up ${dataDir} to ${file}: ${summary(counts)}`)
    } else {
      const { counts, savedAs } = await restoreDatabase(dataDir, file)
      if (savedAs) out(`the database as it was is saved in ${savedAs}`)
      out(`restored ${file} into ${dataDir}: ${summary(counts)}`)
    }
    return 0
  } catch (e) {
    if (!(e instanceof BackupError)) throw e
    out(`${name} failed: ${e.message}`)
    return 1
  }
}
