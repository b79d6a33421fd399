import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeBackend, type TestBackend } from '../backend/test-fixture'
import { runBackupCommand } from './backup-command'
import { backupPostgres, libpqTarget, restorePostgres } from './pg-backup'

describe('the address handed to libpq tools', () => {
  it.each([
    ['postgres://tavolen:s%40cret@db.internal:5433/app', 'postgres://tavolen@db.internal:5433/app'],
    [
      'postgresql://tavolen@db/app?password=s%40cret&sslmode=require',
      'postgresql://tavolen@db/app?sslmode=require',
    ],
    ['postgres://:s%40cret@db/app', 'postgres://db/app'],
    ['postgres://tavolen:s@cret@db/app', 'postgres://tavolen@db/app'],
  ])('%s carries no password', (url, dbname) => {
    const t = libpqTarget(url)
    expect(t.dbname).toBe(dbname)
    expect(t.password).toBe('s@cret')
    expect(t.masked).not.toContain('cret')
    expect(t.masked).toContain('***')
  })

  it('takes a bare % in a password as written', () => {
    expect(libpqTarget('postgres://u:50%off@db/app').password).toBe('50%off')
  })

  it('keeps every other part as written (libpq reads no + as a space)', () => {
    const url = 'postgres://u@localhost/db?host=%2Ftmp%2Fpg&options=-c%20search_path%3Dt_1'
    expect(libpqTarget(url)).toEqual({ dbname: url, masked: url })
  })
})

const url = process.env.TAVOLEN_TEST_DATABASE_URL

describe.skipIf(!url)(
  'backup and restore on PostgreSQL (needs TAVOLEN_TEST_DATABASE_URL: npm run test:postgres)',
  () => {
    let b: TestBackend
    let dir: string
    let schemaUrl: string
    let schema: string
    let client: pg.Client
    const ops: TestBackend['ops'] = (...args) => b.ops(...args)
    const feedback = (token: string, text: string) =>
      b.req({ method: 'POST', url: '/app/feedback', token, payload: { type: 1, feedbackMsg: text, img: '' } })
    const sql = (text: string) => client.query(text)

    /** Every row of every table of the schema (from the catalog), in a stable order. */
    async function dump(): Promise<Record<string, string[]>> {
      const tables = (
        await client.query<{ t: string }>(
          "SELECT relname AS t FROM pg_class WHERE relnamespace = $1::regnamespace AND relkind = 'r' ORDER BY 1",
          [schema],
        )
      ).rows.map((r) => r.t)
      const all: Record<string, string[]> = {}
      for (const t of tables)
        all[t] = (await sql(`SELECT * FROM ${schema}."${t}"`)).rows.map((r) => JSON.stringify(r)).sort()
      return all
    }

    beforeAll(async () => {
      client = new pg.Client({ connectionString: url })
      await client.connect()
    })
    afterAll(() => client.end())
    beforeEach(async () => {
      b = await makeBackend()
      schema = (await b.db.value<string>('SELECT current_schema()'))!
      schemaUrl = `${url}${url!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-csearch_path=${schema}`)}`
      dir = mkdtempSync(join(tmpdir(), 'tavolen-pgbackup-'))
    })
    afterEach(async () => {
      await b.close()
      rmSync(dir, { recursive: true, force: true })
    })

    it('round-trips every table while the backend runs, and the backend serves the restored data', async () => {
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
      await ops('POST', '/ops/shield', { kind: 'city', value: '唐山' })
      await ops('POST', `/ops/users/${alice.userId}/notices`, {
        smsCode: 'AUTH_SUCCESS',
        smsTitle: '认证成功',
        smsContent: '您的认证已通过',
      })
      const before = await dump()
      for (const t of ['users', 'sessions', 'feedback', 'orders', 'shield', 'notices', 'sms_outbox'])
        expect(before[t]?.length, t).toBeGreaterThan(0)

      const file = join(dir, 'nested', 'tavolen.pgdump')
      const lines: string[] = []
      expect(
        await runBackupCommand(['backup', file], b.dataDir, (l) => lines.push(l), {
          ...process.env,
          TAVOLEN_DATABASE_URL: schemaUrl,
        }),
      ).toBe(0)
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(lines[0]).toContain(`users ${before.users.length}, `)

      // After the backup: a new user with feedback, an order removed, a user signed out everywhere.
      const carol = await b.login('13800000003')
      await feedback(carol.token, '备份后的反馈')
      await ops('DELETE', '/ops/users/13800000002/order')
      await ops('DELETE', `/ops/users/${alice.userId}/sessions`)
      await sql(`DELETE FROM ${schema}.shield`)
      expect(await dump()).not.toEqual(before)

      const restored = await restorePostgres(schemaUrl, file, b.dataDir)
      expect(await dump()).toEqual(before)
      expect(restored.counts.find((c) => c.table === 'users')!.rows).toBe(before.users.length)
      // The schema it replaced is kept, with the changes made after the backup.
      expect(restored.savedAs!.startsWith(b.dataDir)).toBe(true)
      expect(statSync(restored.savedAs!).mode & 0o777).toBe(0o600)

      // The running backend answers from the restored rows: alice's session is valid again, carol's is gone.
      expect((await feedback(alice.token, '恢复后的反馈')).body.code).toBe(200)
      expect((await feedback(carol.token, '恢复后的反馈')).body.code).not.toBe(200)
      await b.login('13800000004')
      expect((await feedback(bob.token, 'ok')).body.code).toBe(200)
    })

    it('backs up a consistent snapshot and restores while requests are writing', async () => {
      const s = await b.login('13800000001')
      const burst = (tag: string) => Array.from({ length: 100 }, (_, i) => feedback(s.token, `${tag} ${i}`))
      const file = join(dir, 'busy.pgdump')
      const [copied] = await Promise.all([backupPostgres(schemaUrl, file), ...burst('备份中')])
      const counted = copied.counts.find((c) => c.table === 'feedback')!.rows

      const writes = burst('恢复中')
      await restorePostgres(schemaUrl, file, b.dataDir)
      // Every request got its answer: waited for the restore, or came before it.
      for (const r of await Promise.all(writes)) expect(r.body.code).toBe(200)

      await restorePostgres(schemaUrl, file, b.dataDir)
      const ids = (await sql(`SELECT id FROM ${schema}.feedback ORDER BY id`)).rows.map((r) => Number(r.id))
      // The writes up to one moment, none missing in between, exactly as many as counted.
      expect(ids).toEqual(ids.map((_, i) => i + 1))
      expect(ids).toHaveLength(counted)
    })

    it('never gives out an id again that was given out after the backup or while the restore ran', async () => {
      await b.login('13800000001')
      const file = join(dir, 'ids.pgdump')
      await backupPostgres(schemaUrl, file)
      const carol = Number((await b.login('13800000003')).userId)
      await feedback((await b.login('13800000004')).token, '备份后的反馈')
      // Another backend signing users up as fast as it can while the restore runs.
      const other = new pg.Client({ connectionString: schemaUrl })
      await other.connect()
      const seen: number[] = []
      let stop = false
      const signUps = (async () => {
        while (!stop) {
          const r = await other.query<{ id: string }>(
            "INSERT INTO users (phone, nickname, created_at) VALUES ($1, 'w', 0) RETURNING id",
            [`w${seen.length}`],
          )
          seen.push(Number(r.rows[0].id))
        }
      })()
      try {
        await restorePostgres(schemaUrl, file, b.dataDir)
      } finally {
        stop = true
        await signUps
        await other.end()
      }
      expect(seen.length).toBeGreaterThan(0)
      // Those ids are gone from the backend, but the IM server still holds their history.
      const next = await b.login('13800000005')
      expect(Number(next.userId)).toBeGreaterThan(Math.max(carol, ...seen))
      await feedback(next.token, '恢复后的反馈')
      const ids = (await sql(`SELECT id FROM ${schema}.feedback`)).rows.map((r) => Number(r.id))
      expect(ids).toEqual([2])
    })

    it('restores a backup made before a migration: newer tables replaced, the migration applied, in one go', async () => {
      await b.login('13800000001')
      const latest = (await b.db.value<number>('SELECT max(version) FROM schema_migrations'))!
      const last = (await b.db.value<string>('SELECT name FROM schema_migrations WHERE version = ?', latest))!
      const madeBy = readFileSync(join(import.meta.dirname, '../backend/migrations/pg', last), 'utf8')
      const created = [...madeBy.matchAll(/CREATE TABLE (\w+)/g)].map((m) => m[1])
      expect(created.length).toBeGreaterThan(0)
      // The schema as the previous version left it.
      for (const t of created) await sql(`DROP TABLE ${schema}.${t} CASCADE`)
      await sql(`DELETE FROM ${schema}.schema_migrations WHERE version = ${latest}`)
      const old = await dump()
      const file = join(dir, 'old.pgdump')
      await backupPostgres(schemaUrl, file)
      // Then this version again, with rows in its tables.
      await sql(`SET search_path TO ${schema}`)
      await sql(madeBy)
      await sql(`INSERT INTO ${schema}.schema_migrations VALUES (${latest}, '${last}', 0)`)
      await sql('SET search_path TO DEFAULT')
      await b.login('13800000002')

      await restorePostgres(schemaUrl, file, b.dataDir)
      const now = await dump()
      for (const t of created) expect(now[t], t).toEqual([])
      expect(now.schema_migrations).toHaveLength(old.schema_migrations.length + 1)
      const { schema_migrations: _a, ...rest } = now
      const { schema_migrations: _b, ...restOld } = old
      expect(Object.fromEntries(Object.entries(rest).filter(([t]) => !created.includes(t)))).toEqual(restOld)
    })

    it('refuses a file that is no backup of this schema and changes nothing', async () => {
      await b.login('13800000001')
      const good = join(dir, 'good.pgdump')
      await backupPostgres(schemaUrl, good)
      const bytes = readFileSync(good)
      await b.login('13800000002')
      const before = await dump()
      const other = `t_other_${process.pid}`
      await sql(`CREATE SCHEMA ${other}; CREATE TABLE ${other}.t (x int)`)
      try {
        const cases: [string, (f: string) => void | Promise<void>, RegExp][] = [
          ['text', (f) => writeFileSync(f, 'not a backup at all'), /not a backup pg_restore can read/],
          ['empty', (f) => writeFileSync(f, ''), /not a backup pg_restore can read/],
          // Its table of contents is whole, its data is cut short: found out only while restoring.
          [
            'truncated',
            (f) => writeFileSync(f, bytes.subarray(0, bytes.length - 64)),
            /restore failed, nothing changed: pg_restore: error: could not read/,
          ],
        ]
        const counters = async () =>
          (
            await client.query(
              'SELECT sequencename, last_value FROM pg_sequences WHERE schemaname = $1 ORDER BY 1',
              [schema],
            )
          ).rows
        const counted = await counters()
        for (const [name, make, message] of cases) {
          const f = join(dir, `${name}.pgdump`)
          await make(f)
          await expect(restorePostgres(schemaUrl, f, b.dataDir), name).rejects.toThrow(message)
          expect(await dump(), name).toEqual(before)
          expect(await counters(), name).toEqual(counted)
        }
        const otherUrl = schemaUrl.replace(encodeURIComponent(schema), other)
        const err = await backupPostgres(otherUrl, join(dir, 'other.pgdump')).catch((e: Error) => e)
        expect(String(err)).toMatch(/holds no backend database/)
        await expect(restorePostgres(otherUrl, good, b.dataDir)).rejects.toThrow(/holds schema t_/)
      } finally {
        await sql(`DROP SCHEMA ${other} CASCADE`)
      }
    })

    it('never overwrites a file, and says clearly what is wrong on the command line', async () => {
      const file = join(dir, 'taken.pgdump')
      writeFileSync(file, 'keep me')
      const lines: string[] = []
      const run = (argv: string[], env: NodeJS.ProcessEnv) =>
        runBackupCommand(argv, b.dataDir, (l) => lines.push(l), { ...process.env, ...env })
      const withPassword = schemaUrl.replace('://tavolen@', '://tavolen:hunter2@')
      expect(await run(['backup', file], { TAVOLEN_DATABASE_URL: withPassword })).toBe(1)
      expect(lines.at(-1)).toMatch(/exists already/)
      expect(readFileSync(file, 'utf8')).toBe('keep me')

      expect(
        await run(['backup', join(dir, 'x.pgdump')], { TAVOLEN_DATABASE_URL: withPassword, PG_BIN: dir }),
      ).toBe(1)
      expect(lines.at(-1)).toMatch(/no pg_dump, pg_restore and psql found in PG_BIN/)
      expect(existsSync(join(dir, 'x.pgdump'))).toBe(false)

      const ok = join(dir, 'ok.pgdump')
      expect(await run(['backup', ok], { TAVOLEN_DATABASE_URL: withPassword })).toBe(0)
      expect(lines.at(-1)).toContain('tavolen:***@')
      expect(lines.join('\n')).not.toContain('hunter2')
    })
  },
)
