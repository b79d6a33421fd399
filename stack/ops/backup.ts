/**
 * Backup and restore of the backend's SQLite database, both through SQLite's online backup, so either
 * works while the backend runs and writes:
 *
 * - backup copies a consistent snapshot into a new file (mode 600: it holds password hashes), checked
 *   and made self-contained (no -wal beside it) before it gets its final name;
 * - restore first saves the current database beside it, copies the backup into a file of its own there and
 *   applies any migration the backup predates, then writes that copy into the live database file page by
 *   page in one write transaction under SQLite's own locks (a running backend sees the restored data on its
 *   next query).
 *
 * A restore never lets an AUTOINCREMENT counter go back: ids handed out after the backup (a user the IM
 * server still knows) are not handed out again.
 */
import Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { DB_FILE, migrate, migrationFiles } from '../backend/db'

export class BackupError extends Error {}

export interface TableCount {
  table: string
  rows: number
}

/** Every table of a database with its row count (SQLite's own tables left out). */
export function tableCounts(db: Database.Database): TableCount[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  return tables.map((table) => ({
    table,
    rows: db
      .prepare(`SELECT count(*) FROM "${table.replace(/"/g, '""')}"`)
      .pluck()
      .get() as number,
  }))
}

function openChecked(file: string, what: string): Database.Database {
  if (!existsSync(file)) throw new BackupError(`${what} ${file} does not exist`)
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(String(check))
  } catch (e) {
    throw new BackupError(`${what} ${file} is not a readable SQLite database (${(e as Error).message})`)
  }
  return db
}

/** Copies the database in `dataDir` to `target`, which must not exist yet. */
export async function backupDatabase(dataDir: string, target: string): Promise<TableCount[]> {
  const source = join(resolve(dataDir), DB_FILE)
  const out = resolve(target)
  if (existsSync(out)) throw new BackupError(`${out} exists already; give a new file name`)
  mkdirSync(dirname(out), { recursive: true })
  const db = openChecked(source, 'the database')
  const partial = `${out}.partial-${process.pid}`
  try {
    // Created empty with its final permissions first, so the copy is never readable by others.
    writeFileSync(partial, '', { mode: 0o600, flag: 'wx' })
    await db.backup(partial)
    const copy = new Database(partial)
    let counts: TableCount[]
    try {
      // One self-contained file, whatever mode the live database uses.
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${check}`)
      counts = tableCounts(copy)
    } finally {
      copy.close()
    }
    chmodSync(partial, 0o600)
    renameSync(partial, out)
    return counts
  } finally {
    db.close()
    for (const f of [partial, partial + '-journal', partial + '-wal', partial + '-shm'])
      rmSync(f, { force: true })
  }
}

export interface Restored {
  counts: TableCount[]
  /** Where the database as it was before the restore was saved; null when there was none. */
  savedAs: string | null
}

/** Replaces the database in `dataDir` with the backup in `file`. */
export async function restoreDatabase(
  dataDir: string,
  file: string,
  now: () => number = Date.now,
): Promise<Restored> {
  const dir = resolve(dataDir)
  const live = join(dir, DB_FILE)
  const from = resolve(file)
  // Any spelling of the live file (a link, "..") is still the live file.
  if (existsSync(from) && existsSync(live) && realpathSync(from) === realpathSync(live))
    throw new BackupError('that is the live database itself')
  const src = openChecked(from, 'the backup')
  try {
    const hasMigrations = src
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get()
    if (!hasMigrations) throw new BackupError(`${from} is not a backup of the backend's database`)
    const version = (src.prepare('SELECT max(version) FROM schema_migrations').pluck().get() as number) ?? 0
    const known = Math.max(0, ...migrationFiles().map((m) => m.version))
    if (version > known) {
      throw new BackupError(
        `${from} was made by a newer version of the backend (schema ${version}, this one knows ${known})`,
      )
    }
    let savedAs: string | null = null
    if (existsSync(live)) {
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-')
      savedAs = join(dir, `backend.before-restore-${stamp}.sqlite`)
      await backupDatabase(dir, savedAs)
    } else mkdirSync(dir, { recursive: true })
    const staging = join(dir, `backend.restoring-${process.pid}.sqlite`)
    const scratch = [staging, staging + '-journal', staging + '-wal', staging + '-shm']
    for (const f of scratch) rmSync(f, { force: true })
    try {
      // Mode 600 from the start, as every copy of the data.
      writeFileSync(staging, '', { mode: 0o600, flag: 'wx' })
      await src.backup(staging)
      const next = new Database(staging)
      try {
        next.pragma('journal_mode = DELETE')
        try {
          migrate(next)
        } catch (e) {
          throw new BackupError(
            `${from} cannot be brought to this version's schema (${(e as Error).message}); nothing was restored`,
          )
        }
        await writeInto(next, live)
      } finally {
        next.close()
      }
    } finally {
      for (const f of scratch) rmSync(f, { force: true })
    }
    const db = new Database(live)
    try {
      db.pragma('busy_timeout = 5000')
      return { counts: tableCounts(db), savedAs }
    } finally {
      db.close()
    }
  } finally {
    src.close()
  }
}

const BUSY_FOR_MS = 5000

/**
 * Writes `next` over the database file `live` in one write transaction. Once that transaction holds the
 * live file's write lock, and before any page is copied, every counter `next` has is raised to the live
 * file's: nobody can hand out an id in between, and should the copy fail, the live file keeps its own.
 */
async function writeInto(next: Database.Database, live: string): Promise<void> {
  const existed = existsSync(live)
  // A new database file holds password hashes too.
  if (!existed) writeFileSync(live, '', { mode: 0o600, flag: 'wx' })
  try {
    const current = new Database(live)
    try {
      current.pragma('busy_timeout = 5000')
      // WAL, as the backend keeps it: the counters can still be read while the copy holds the write lock.
      if (current.pragma('journal_mode = WAL', { simple: true }) !== 'wal')
        throw new BackupError('the database cannot be put in WAL mode; nothing was restored')
      for (let waited = 0; ; waited += 20) {
        let locked = false
        // Its first step copies no page; the progress callback runs only after a step that got the lock.
        const copied = await next.backup(live, {
          progress: () => {
            if (!locked) carryCounters(current, next)
            locked = true
            return 100 // pages a step, better-sqlite3's own default
          },
        })
        if (locked) return
        // Written without the callback: the counters were not carried. Only if better-sqlite3 changes how it steps.
        if (copied.totalPages > 0) throw new Error('the copy ran in one step; counters not carried')
        // The first step did not get the lock (a request was writing) and nothing was copied.
        if (waited >= BUSY_FOR_MS)
          throw new BackupError(`the database stayed busy for ${BUSY_FOR_MS / 1000} s; nothing was restored`)
        await new Promise((r) => setTimeout(r, 20))
      }
    } finally {
      current.close()
    }
  } catch (e) {
    if (!existed) for (const f of [live, live + '-wal', live + '-shm']) rmSync(f, { force: true })
    throw e
  }
}

/** Raises every AUTOINCREMENT counter of `into` to `from`'s where that is higher. */
function carryCounters(from: Database.Database, into: Database.Database): void {
  const hasSequence = (db: Database.Database) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get()
  if (!hasSequence(from) || !hasSequence(into)) return
  const counted = new Set(
    (
      into.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
        name: string
        sql: string | null
      }[]
    )
      .filter((t) => /\bAUTOINCREMENT\b/i.test(t.sql ?? ''))
      .map((t) => t.name),
  )
  const before = from.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
    name: string
    seq: number
  }[]
  const raise = into.prepare('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?')
  const add = into.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)')
  into.transaction(() => {
    for (const { name, seq } of before) {
      if (!counted.has(name)) continue
      if (raise.run(seq, name).changes === 0) add.run(name, seq)
    }
  })()
}
