import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, cpSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../../app/settings-schema'
import { loadSecrets } from '../config'
import { migrate, migrationFiles, openDb } from './db'
import { resetData, seedDemo } from './seed'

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
    const db = openDb(dir)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all()
    expect(versions).toEqual(migrationFiles().map((m) => m.version))
    expect(migrate(db)).toEqual([])
    db.close()
  })

  it('keeps the data folder to its owner: the folder 0700, the database, its journal and the secrets 0600', () => {
    const dir = join(tmp(), 'data')
    // A folder made earlier under a looser mode is tightened too.
    mkdirSync(dir, { mode: 0o755 })
    chmodSync(dir, 0o755)
    loadSecrets(dir)
    const db = openDb(dir)
    db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run()
    const mode = (f: string) => (statSync(join(dir, f)).mode & 0o777).toString(8)
    expect(mode('.')).toBe('700')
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
      expect(loadSecrets(dir).codeKey).toBe(first.codeKey)
      expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain('from-the-environment')
    } finally {
      if (before === undefined) delete process.env.TAVOLEN_ADMIN_TOKEN
      else process.env.TAVOLEN_ADMIN_TOKEN = before
    }
  })

  it('keeps the data across a reopen', () => {
    const dir = tmp()
    const db = openDb(dir)
    db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'a', 1)").run()
    db.close()
    const again = openDb(dir)
    expect(again.prepare('SELECT id FROM users').pluck().all()).toEqual([10001])
    again.close()
  })

  it('applies a new numbered migration on the next start, and rolls back one that fails', () => {
    const dir = tmp()
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    cpSync(migrationFiles()[0].file, join(migrations, '001_init.sql'))
    const db = openDb(join(dir, 'data'))
    // Numbered after the real ones, whatever they are by now.
    const top = migrationFiles().at(-1)!.version
    const file = (v: number, name: string) => join(migrations, `${String(v).padStart(3, '0')}_${name}.sql`)
    writeFileSync(file(top + 1, 'more'), 'ALTER TABLE users ADD COLUMN extra TEXT;')
    writeFileSync(file(top + 2, 'broken'), 'CREATE TABLE t (x INTEGER); SELECT nope FROM missing;')
    expect(() => migrate(db, migrations)).toThrow()
    expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(top + 1)
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0)
    db.close()
  })

  it('seeds the demo content once, and a reset empties everything and seeds it again', () => {
    const settings = loadSettings()
    const db = openDb(tmp())
    expect(seedDemo(db, settings, 1)).toBe(true)
    expect(seedDemo(db, settings, 2)).toBe(false)
    const count = () => db.prepare('SELECT COUNT(*) FROM contents').pluck().get()
    expect(count()).toBe(5)
    db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'a', 1)").run()
    db.prepare("UPDATE flow_defaults SET page_switch = 'h5flow'").run()
    resetData(db, settings, 3)
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0)
    expect(db.prepare('SELECT page_switch FROM flow_defaults').pluck().get()).toBe('intellectServerFlow')
    expect(count()).toBe(5)
    db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13900000000', 'b', 1)").run()
    // The first user had 10001; nobody after a reset gets it again.
    expect(db.prepare('SELECT id FROM users').pluck().get()).toBe(10002)
    db.close()
  })
})
