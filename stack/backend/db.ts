/**
 * The backend's SQLite database: one file in the data folder, WAL mode, foreign keys on, and the numbered
 * SQL files of `migrations/` applied in order, each in its own transaction, exactly once.
 */
import Database from 'better-sqlite3'
import { chmodSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDataDir } from '../config'

export type Db = Database.Database

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')
export const DB_FILE = 'backend.sqlite'

export function migrationFiles(dir = MIGRATIONS_DIR): { version: number; name: string; file: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, file: join(dir, f) }))
}

export function migrate(db: Db, dir = MIGRATIONS_DIR): number[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  )
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  )
  const applied: number[] = []
  for (const m of migrationFiles(dir)) {
    if (done.has(m.version)) continue
    const sql = readFileSync(m.file, 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      )
    })()
    applied.push(m.version)
  }
  return applied
}

/** Opens (creating when missing) and migrates the database in `dataDir`. */
export function openDb(dataDir: string): Db {
  ensureDataDir(dataDir)
  const file = join(dataDir, DB_FILE)
  const db = new Database(file)
  // Before WAL mode: SQLite gives the -wal and -shm files the database file's own mode.
  chmodSync(file, 0o600)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
