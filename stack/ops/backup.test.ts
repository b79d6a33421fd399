import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { basename, join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeBackend, type TestBackend } from '../backend/test-fixture'
import { DB_FILE } from '../backend/db'
import { backupDatabase, restoreDatabase } from './backup'
import { runBackupCommand } from './backup-command'

let b: TestBackend
let out: string
const ops: TestBackend['ops'] = (...args) => b.ops(...args)
const feedback = (token: string, text: string) =>
  b.req({ method: 'POST', url: '/app/feedback', token, payload: { type: 1, feedbackMsg: text, img: '' } })

/** Every row of every table, in a stable order: what "the same data" means. */
function dump(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true })
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[]
    return Object.fromEntries(
      tables.map((t) => [
        t,
        (db.prepare(`SELECT * FROM "${t}"`).all() as unknown[]).map((r) => JSON.stringify(r)).sort(),
      ]),
    )
  } finally {
    db.close()
  }
}

beforeEach(async () => {
  // These copy the SQLite file itself.
  b = await makeBackend({ database: 'sqlite' })
  out = mkdtempSync(join(tmpdir(), 'tavolen-backup-'))
})
afterEach(async () => {
  await b.close()
  rmSync(out, { recursive: true, force: true })
})

describe('backup and restore of the backend database', () => {
  it('round-trips every table while the backend keeps running, and the backend serves the restored data', async () => {
    const alice = await b.login('13800000001')
    const bob = await b.login('13800000002')
    await feedback(alice.token, '备份前的反馈')
    await ops('PUT', '/ops/users/13800000002/order', {
      orderStatus: '审核中',
      orderAmount: 5000,
      periods: 12,
      orderName: '测试',
      orderDate: 1704412800000,
    })
    const live = join(b.dataDir, DB_FILE)
    const before = dump(live)
    // Something in every table the test touches, so an empty table cannot pass for a copied one.
    for (const t of ['users', 'sessions', 'feedback', 'sms_outbox'])
      expect(before[t]?.length, t).toBeGreaterThan(0)

    const file = join(out, 'nested', 'backend-backup.sqlite')
    await backupDatabase(b.dataDir, file)
    expect(dump(file)).toEqual(before)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(existsSync(file + '-wal')).toBe(false)

    // Changes after the backup: a new user, more feedback, an order removed.
    const carol = await b.login('13800000003')
    await feedback(carol.token, '备份后的反馈')
    await ops('DELETE', '/ops/users/13800000002/order')
    expect(dump(live)).not.toEqual(before)

    const restored = await restoreDatabase(b.dataDir, file)
    expect(dump(live)).toEqual(before)
    // The database it replaced is kept, with the changes made after the backup.
    expect(dump(restored.savedAs!).users).toHaveLength(before.users.length + 1)

    // The running backend answers from the restored database.
    const users = (await ops('GET', '/ops/users')).body.data as { phone: string }[]
    expect(users.map((u) => u.phone).sort()).toEqual(['13800000001', '13800000002'])
    const texts = ((await ops('GET', '/ops/feedback')).body.data as { message: string }[]).map(
      (f) => f.message,
    )
    expect(texts).toEqual(['备份前的反馈'])
    expect((await feedback(bob.token, '恢复后的反馈')).body.code).toBe(200)
  })

  it('takes a consistent copy while requests are writing', async () => {
    const s = await b.login('13800000001')
    const writes = Array.from({ length: 200 }, (_, i) => feedback(s.token, `反馈 ${i}`))
    const file = join(out, 'busy.sqlite')
    const [copied] = await Promise.all([backupDatabase(b.dataDir, file), ...writes])
    const copy = new Database(file, { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    const ids = copy.prepare('SELECT id FROM feedback ORDER BY id').pluck().all() as number[]
    copy.close()
    // A snapshot: the writes up to some moment, none missing in between.
    expect(ids).toEqual(ids.map((_, i) => i + 1))
    expect(copied.find((c) => c.table === 'feedback')!.rows).toBe(ids.length)
  })

  it('never gives out an id again that was given out after the backup', async () => {
    await b.login('13800000001')
    const file = join(out, 'before-carol.sqlite')
    await backupDatabase(b.dataDir, file)
    const carol = Number((await b.login('13800000003')).userId)
    await feedback((await b.login('13800000004')).token, '备份后的反馈')
    const lines: string[] = []
    expect(await runBackupCommand(['restore', file], b.dataDir, (l) => lines.push(l))).toBe(0)
    expect(lines.at(-1)).toMatch(/; ids given out after the backup are not given out again$/)
    // carol is gone from the backend, but the IM server still holds her id's history.
    const next = Number((await b.login('13800000005')).userId)
    expect(next).toBeGreaterThan(carol + 1)
    const live = new Database(join(b.dataDir, DB_FILE), { readonly: true })
    const feedbackSeq = live.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'feedback'").pluck().get()
    live.close()
    expect(feedbackSeq).toBe(1)
  })

  it('waits for a write in progress, then restores and carries on above the id it gave out', async () => {
    await b.login('13800000001')
    const file = join(out, 'before-write.sqlite')
    await backupDatabase(b.dataDir, file)
    await b.login('13800000002')
    const writer = new Database(join(b.dataDir, DB_FILE))
    writer.exec('BEGIN IMMEDIATE')
    const { lastInsertRowid } = writer
      .prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13800000009', 'w', 0)")
      .run()
    setTimeout(() => writer.exec('COMMIT'), 200)
    try {
      await restoreDatabase(b.dataDir, file)
    } finally {
      writer.close()
    }
    const users = new Database(join(b.dataDir, DB_FILE), { readonly: true })
    const phones = users.prepare('SELECT phone FROM users').pluck().all()
    users.close()
    expect(phones).toEqual(['13800000001'])
    expect(Number((await b.login('13800000005')).userId)).toBeGreaterThan(Number(lastInsertRowid))
  })

  it('never gives out again an id that another process gave out while the restore ran', async () => {
    await b.login('13800000001')
    const file = join(out, 'before-others.sqlite')
    await backupDatabase(b.dataDir, file)
    // A second backend on its own thread, signing users up as fast as it can, as another process would.
    const other = new Worker(
      `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))})
      const { parentPort, workerData } = require('node:worker_threads')
      const db = new Database(workerData)
      db.pragma('busy_timeout = 5000')
      const add = db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, 'w', 0)")
      const ids = []
      let stop = false
      parentPort.on('message', () => (stop = true))
      const loop = () => {
        for (let i = 0; i < 20; i++) ids.push(Number(add.run('w' + ids.length).lastInsertRowid))
        if (stop) parentPort.postMessage(ids)
        else setImmediate(loop)
      }
      loop()`,
      { eval: true, workerData: join(b.dataDir, DB_FILE) },
    )
    try {
      await new Promise((r) => setTimeout(r, 50))
      await restoreDatabase(b.dataDir, file)
      const ids: number[] = await new Promise((r, fail) => {
        other.once('message', r)
        other.once('error', fail)
        other.postMessage('stop')
      })
      expect(ids.length).toBeGreaterThan(0)
      expect(Number((await b.login('13800000005')).userId)).toBeGreaterThan(Math.max(...ids))
    } finally {
      await other.terminate()
    }
  })

  it.each([
    [
      'a file that is not a database',
      (f: string) => writeFileSync(f, 'not a database at all, just some text'),
      /not a readable SQLite database/,
    ],
    [
      'a database of something else',
      (f: string) => new Database(f).exec('CREATE TABLE t (x)').close(),
      /not a backup of the backend/,
    ],
    [
      'a backup from a newer backend',
      (f: string) => {
        const db = new Database(f)
        db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT, applied_at INTEGER)')
        db.prepare('INSERT INTO schema_migrations VALUES (999, ?, 0)').run('999_future.sql')
        db.close()
      },
      /newer version of the backend/,
    ],
    [
      // Found out only once the copy is being migrated.
      'a backup whose migration fails',
      async (f: string) => {
        await backupDatabase(b.dataDir, f)
        const db = new Database(f)
        db.exec('DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)')
        db.close()
      },
      /cannot be brought to this version's schema .*already exists.*; nothing was restored/,
    ],
  ])('refuses to restore %s and leaves the database as it was', async (_name, make, message) => {
    await b.login('13800000001')
    const live = join(b.dataDir, DB_FILE)
    const counters = () => {
      const db = new Database(live, { readonly: true })
      try {
        return db.prepare('SELECT name, seq FROM sqlite_sequence ORDER BY name').all()
      } finally {
        db.close()
      }
    }
    const before = dump(live)
    const counted = counters()
    const file = join(out, 'bad.sqlite')
    await make(file)
    await expect(restoreDatabase(b.dataDir, file)).rejects.toThrow(message)
    expect(dump(live)).toEqual(before)
    expect(counters()).toEqual(counted)
    expect(readdirSync(b.dataDir).filter((f) => f.includes('restoring'))).toEqual([])
  })

  it('refuses the live database itself as a backup, however it is spelt', async () => {
    await b.login('13800000001')
    const link = join(out, 'link.sqlite')
    symlinkSync(join(b.dataDir, DB_FILE), link)
    for (const f of [link, join(b.dataDir, '..', basename(b.dataDir), DB_FILE)])
      await expect(restoreDatabase(b.dataDir, f)).rejects.toThrow(/live database itself/)
    expect(dump(join(b.dataDir, DB_FILE)).users).toHaveLength(1)
  })

  it('never overwrites a file with a backup, and says so on the command line', async () => {
    const file = join(out, 'taken.sqlite')
    writeFileSync(file, 'keep me')
    const lines: string[] = []
    expect(await runBackupCommand(['backup', file], b.dataDir, (l) => lines.push(l))).toBe(1)
    expect(lines.join('\n')).toMatch(/exists already/)
    expect(await runBackupCommand(['restore'], b.dataDir, (l) => lines.push(l))).toBe(2)
    expect(await runBackupCommand(['backup', '--force'], b.dataDir, (l) => lines.push(l))).toBe(2)
    expect(lines.at(-1)).toMatch(/taken for an option/)
    // With the data in PostgreSQL its own server is asked, never the SQLite file; the password stays hidden.
    const pgEnv = { TAVOLEN_DATABASE_URL: `postgres://tavolen:hunter2@localhost/tavolen?host=${out}/none` }
    expect(
      await runBackupCommand(['backup', join(out, 'x.sqlite')], b.dataDir, (l) => lines.push(l), pgEnv),
    ).toBe(1)
    expect(lines.at(-1)).toMatch(/cannot connect to PostgreSQL at postgres:\/\/tavolen:\*\*\*@localhost/)
    expect(lines.join('\n')).not.toContain('hunter2')
    expect(existsSync(join(out, 'x.sqlite'))).toBe(false)
  })
})
