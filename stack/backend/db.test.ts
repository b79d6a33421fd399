/*
 * Checks the database layer against real files in throwaway folders. The tests on file modes,
 * journal mode and SQLite migrations use the raw handle from `openSqlite`, while those on seeding,
 * resets and transactions use the async handle from `openTestDb` and close it in a `finally`.
 * Placeholder numbering and the comparison of migration names need no open database. Folders made
 * through `tmp` are collected in a shared list and deleted after each test.
 */
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
  cpSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../../app/settings-schema'
import { loadSecrets } from '../config'
import { migrate, migrationFiles, numberPlaceholders, openSqlite, PG_MIGRATIONS_DIR, sqliteDb } from './db'
import { openTestDb } from './test-fixture'
import { resetData, seedDemo } from './seed'

/**
 * Filled by `tmp` and drained after each test: `splice(0)` returns the entries and empties the
 * array in one step, so no folder is removed twice.
 */
const dirs: string[] = []
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavolen-db-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('database', () => {
  it('creates the file in WAL mode with foreign keys, and applies each migration once', () => {
    const dir = tmp()
    const db = openSqlite(dir)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all()
    expect(versions).toEqual(migrationFiles().map((m) => m.version))
    // `migrate` returns the versions it applied, so an empty list means this second run found each
    // one already recorded.
    expect(migrate(db)).toEqual([])
    db.close()
  })

  it('keeps the data folder to its owner: the folder 0700, the database, its journal and the secrets 0600', () => {
    const dir = join(tmp(), 'data')
    // A folder made earlier under a looser mode is tightened too.
    mkdirSync(dir, { mode: 0o755 })
    // The mode given to `mkdirSync` is reduced by the process umask; `chmodSync` is not, so the
    // folder really starts at 0755.
    chmodSync(dir, 0o755)
    loadSecrets(dir)
    const db = openSqlite(dir)
    db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run()
    // `st_mode` also holds the file type, so a plain file reads as 0o100600; the mask leaves
    // 0o600, shown as '600'.
    const mode = (f: string) => (statSync(join(dir, f)).mode & 0o777).toString(8)
    expect(mode('.')).toBe('700')
    // The handle must still be open here, because SQLite removes the -wal and -shm files when the
    // last connection closes cleanly.
    for (const f of ['backend.sqlite', 'backend.sqlite-wal', 'backend.sqlite-shm', 'secrets.json'])
      expect(mode(f), f).toBe('600')
    db.close()
  })

  it('keeps the code key across starts, also when the environment gives the other secrets', () => {
    const dir = join(tmp(), 'data')
    const before = process.env.TAVOLEN_ADMIN_TOKEN
    process.env.TAVOLEN_ADMIN_TOKEN = 'from-the-environment-0123456789'
    try {
      const first = loadSecrets(dir)
      // The second call starts from the folder alone, so an equal key shows that the first call
      // stored it.
      expect(loadSecrets(dir).codeKey).toBe(first.codeKey)
      expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain('from-the-environment')
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.TAVOLEN_ADMIN_TOKEN
      else process.env.TAVOLEN_ADMIN_TOKEN = before
    }
  })

  it('keeps the data across a reopen', () => {
    const dir = tmp()
    const db = openSqlite(dir)
    db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'a', 1)").run()
    db.close()
    const again = openSqlite(dir)
    expect(again.prepare('SELECT id FROM users').pluck().all()).toEqual([10001])
    again.close()
  })

  it('applies a new numbered migration on the next start, and rolls back one that fails', () => {
    const dir = tmp()
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    // Version 1 is already recorded by `openSqlite` below, so `migrate` skips this copy and goes
    // on to the two new files.
    cpSync(migrationFiles()[0].file, join(migrations, '001_init.sql'))
    const db = openSqlite(join(dir, 'data'))
    // Numbered after the real ones, whatever they are by now.
    const top = migrationFiles().at(-1)!.version
    // Pads to three digits because `migrationFiles` ignores other names: version 7 called 'more'
    // becomes 007_more.sql.
    const file = (v: number, name: string) => join(migrations, `${String(v).padStart(3, '0')}_${name}.sql`)
    writeFileSync(file(top + 1, 'more'), 'ALTER TABLE users ADD COLUMN extra TEXT;')
    // The first statement succeeds and the second fails, so table `t` exists for a moment and has
    // to disappear with the rollback.
    writeFileSync(file(top + 2, 'broken'), 'CREATE TABLE t (x INTEGER); SELECT nope FROM missing;')
    expect(() => migrate(db, migrations)).toThrow()
    // Each migration commits on its own, so the good one before the failure stays applied.
    expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(top + 1)
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0)
    db.close()
  })

  it('has the same numbered migrations for SQLite and PostgreSQL', () => {
    expect(migrationFiles(PG_MIGRATIONS_DIR).map((m) => m.name)).toEqual(migrationFiles().map((m) => m.name))
  })

  it('seeds the demo content once, and a reset empties everything and seeds it again', async () => {
    const settings = loadSettings()
    const { db, close } = await openTestDb(tmp())
    try {
      expect(await seedDemo(db, settings, 1)).toBe(true)
      // False means the content was already there and nothing was added; the count of 5 below
      // confirms it.
      expect(await seedDemo(db, settings, 2)).toBe(false)
      const count = () => db.value('SELECT COUNT(*) FROM contents')
      expect(await count()).toBe(5)
      await db.run("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'a', 1)")
      // Alters a default as well as adding a user, so the reset is seen to restore settings and
      // not just to empty tables.
      await db.run("UPDATE flow_defaults SET page_switch = 'h5flow'")
      await resetData(db, settings, 3)
      expect(await db.value('SELECT COUNT(*) FROM users')).toBe(0)
      expect(await db.value('SELECT page_switch FROM flow_defaults')).toBe('intellectServerFlow')
      expect(await count()).toBe(5)
      // Contents count from 1 again after a reset; users never do.
      expect(await db.value('SELECT MIN(id) FROM contents')).toBe(1)
      await db.run("INSERT INTO users (phone, nickname, created_at) VALUES ('13900000000', 'b', 1)")
      // The first user had 10001; nobody after a reset gets it again.
      expect(await db.value('SELECT id FROM users')).toBe(10002)
    } finally {
      await close()
    }
  })

  it('rolls a failed transaction back whole, and keeps writes made beside it out of it', async () => {
    const { db, close } = await openTestDb(tmp())
    try {
      const phones = () => db.all<{ phone: string }>('SELECT phone FROM users ORDER BY phone')
      // The promise executor runs synchronously, so `inside` is assigned before the transaction
      // can call it; the `!` tells TypeScript so.
      let inside!: () => void
      const started = new Promise<void>((r) => (inside = r))
      const failing = db.transaction(async () => {
        await db.run("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000001', 'a', 1)")
        inside()
        // Another request writes while this transaction is open, then this one fails.
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('boom')
      })
      // Waits until the first insert has been made, so the write below certainly starts while the
      // transaction is open.
      await started
      // Not awaited yet: on SQLite it waits for the rollback, and `failing` would then reject
      // before the next line attaches a handler.
      const beside = db.run("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000002', 'b', 1)")
      await expect(failing).rejects.toThrow('boom')
      await beside
      expect(await phones()).toEqual([{ phone: '13800000002' }])
      // Helpers that only know the handle join the open transaction instead of waiting on it.
      await db.transaction(async () => {
        await db.run("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000003', 'c', 1)")
        // Counts the row left from above plus the one just inserted, so the read sees its own
        // transaction's uncommitted write.
        expect(await db.value('SELECT COUNT(*) FROM users')).toBe(2)
      })
    } finally {
      await close()
    }
  })

  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, ? FROM t", "SELECT '?' AS q, $1 FROM t"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?' WHERE y = ?", "SELECT 'it''s ?' WHERE y = $1"],
  ])('numbers the placeholders of %s for PostgreSQL', (sql, want) => {
    // In the last case the doubled quote closes the quoted text and reopens it at once, so the `?`
    // after it still counts as quoted.
    expect(numberPlaceholders(sql)).toBe(want)
  })

  it('wraps an open SQLite handle', async () => {
    const db = sqliteDb(openSqlite(tmp()))
    expect(
      await db.insert("INSERT INTO contents (type, title, content, created_at) VALUES ('a', 'b', 'c', 1)"),
    ).toBe(1)
    // SQLite counts the rows changed on this connection since it was opened, which includes the
    // migration records and the insert above.
    expect(db.changeCounter()).toBeGreaterThan(0)
    await db.close()
  })
})
