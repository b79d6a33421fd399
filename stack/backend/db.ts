/**
 * The backend's database behind one async interface, `Db`, with two drivers:
 * - SQLite (the embedded default): one file in the data folder, WAL mode, foreign keys on;
 * - PostgreSQL, chosen by `TAVOLEN_DATABASE_URL=postgres://…`, shared by several backend instances.
 *
 * SQL is written once with `?` placeholders; the PostgreSQL driver numbers them (`$1`, `$2`, …). What the
 * two dialects spell differently lives in the migration files (`migrations/NNN_*.sql` and
 * `migrations/pg/NNN_*.sql`, the same numbers, each applied once in its own transaction) and in the few
 * driver methods below (`insert`, `lock`, `restartIds`).
 *
 * Transactions: `db.transaction(fn)` runs `fn` on one connection; every `db` call made while `fn` runs
 * (also in helpers that only know `ctx.db`) goes to that transaction, found through AsyncLocalStorage.
 * SQLite has a single connection, so calls from outside an open transaction wait until it ends rather
 * than slipping into it.
 */
import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import { chmodSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { ensureDataDir } from '../config'

export type Param = string | number | bigint | null | Buffer

export interface Db {
  readonly dialect: 'sqlite' | 'postgres'
  get<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>
  all<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>
  /** The first column of the first row (undefined when there is no row). */
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>
  /** An INSERT into a table with an `id` key; resolves to the new row's id. */
  insert(sql: string, ...params: Param[]): Promise<number>
  exec(sql: string): Promise<void>
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Inside a transaction: holds `key` until it ends, so read-then-write steps on the same key (a number's
   * codes, its wrong passwords) never interleave across instances. SQLite's transactions already do.
   */
  lock(key: string): Promise<void>
  /** Starts the `id` counters of `tables` from 1 again. */
  restartIds(tables: string[]): Promise<void>
  /**
   * A number that changes with every write this handle makes, or null when other writers may exist
   * (PostgreSQL: other instances), so nothing read may be kept on its strength.
   */
  changeCounter(): number | null
  close(): Promise<void>
}

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')
export const PG_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'pg')
export const DB_FILE = 'backend.sqlite'

export function migrationFiles(dir = MIGRATIONS_DIR): { version: number; name: string; file: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, file: join(dir, f) }))
}

const MIGRATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)'

/** Applies the SQLite migrations not applied yet (synchronously: also used by the backup tool). */
export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): number[] {
  db.exec(MIGRATIONS_TABLE)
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

/** Opens (creating when missing) and migrates the SQLite file in `dataDir`; the raw handle. */
export function openSqlite(dataDir: string): Database.Database {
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

/** The `Db` of an open SQLite handle. */
export function sqliteDb(raw: Database.Database): Db {
  const statements = new Map<string, Database.Statement>()
  const prepared = (sql: string) => {
    let s = statements.get(sql)
    if (!s) {
      s = raw.prepare(sql)
      statements.set(sql, s)
    }
    return s
  }
  const plucked = new Map<string, Database.Statement>()
  const inTx = new AsyncLocalStorage<true>()
  let open: Promise<void> | null = null
  // Outside the open transaction, wait for it; inside (or with none open) go straight on.
  const gate = async () => {
    while (open && !inTx.getStore()) await open
  }
  const changes = raw.prepare('SELECT total_changes()').pluck()
  return {
    dialect: 'sqlite',
    async get<T>(sql: string, ...params: Param[]) {
      await gate()
      return prepared(sql).get(...params) as T | undefined
    },
    async all<T>(sql: string, ...params: Param[]) {
      await gate()
      return prepared(sql).all(...params) as T[]
    },
    async value<T>(sql: string, ...params: Param[]) {
      await gate()
      let s = plucked.get(sql)
      if (!s) {
        s = raw.prepare(sql).pluck()
        plucked.set(sql, s)
      }
      return s.get(...params) as T | undefined
    },
    async run(sql: string, ...params: Param[]) {
      await gate()
      return { changes: prepared(sql).run(...params).changes }
    },
    async insert(sql: string, ...params: Param[]) {
      await gate()
      return Number(prepared(sql).run(...params).lastInsertRowid)
    },
    async exec(sql: string) {
      await gate()
      raw.exec(sql)
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (inTx.getStore()) return fn()
      while (open) await open
      let done!: () => void
      open = new Promise<void>((resolve) => (done = resolve))
      try {
        raw.exec('BEGIN IMMEDIATE')
        try {
          const result = await inTx.run(true, fn)
          raw.exec('COMMIT')
          return result
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK')
          throw e
        }
      } finally {
        open = null
        done()
      }
    },
    async lock() {},
    async restartIds(tables: string[]) {
      await gate()
      const reset = prepared('UPDATE sqlite_sequence SET seq = 0 WHERE name = ?')
      for (const t of tables) reset.run(t)
    },
    changeCounter: () => changes.get() as number,
    async close() {
      raw.close()
    },
  }
}

/** `?` placeholders as `$1`, `$2`, …; a `?` inside a quoted text or name stays. */
export function numberPlaceholders(sql: string): string {
  let n = 0
  let out = ''
  let quote: string | null = null
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null
    } else if (ch === "'" || ch === '"') quote = ch
    else if (ch === '?') {
      out += `$${++n}`
      continue
    }
    out += ch
  }
  return out
}

const INT8 = 20
const NUMERIC = 1700
// Times are milliseconds (BIGINT) and counts are BIGINT: both fit a JavaScript number exactly.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

export interface PostgresOptions {
  url: string
  /** The schema every connection works in (tests use one per file); default: the server's search path. */
  schema?: string
  max?: number
}

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** Connects, migrates (one instance at a time) and returns the PostgreSQL `Db`. */
export async function openPostgres(opts: PostgresOptions): Promise<Db> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema))
    throw new Error(`not a schema name: ${opts.schema}`)
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.max ?? 10,
    types,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  })
  // An idle connection the server drops must not bring the process down.
  pool.on('error', () => undefined)
  const db = postgresDb(pool)
  try {
    await migratePostgres(db)
  } catch (e) {
    await pool.end()
    throw e
  }
  return db
}

function postgresDb(pool: pg.Pool): Db {
  const tx = new AsyncLocalStorage<pg.PoolClient>()
  // Every statement is a named prepared statement: each connection parses and plans it once, not on every
  // request, which halved the server's CPU a request in the load run. The name is the text's digest, so one
  // name never stands for two texts. (A pooler in front must keep prepared statements per connection:
  // PgBouncer in session mode, or 1.21+ with max_prepared_statements in transaction mode.)
  const texts = new Map<string, { text: string; name: string }>()
  const text = (sql: string) => {
    let t = texts.get(sql)
    if (t === undefined) {
      const name = 't' + createHash('sha256').update(sql).digest('hex').slice(0, 24)
      t = { text: numberPlaceholders(sql), name }
      texts.set(sql, t)
    }
    return t
  }
  const query = <T extends pg.QueryResultRow>(sql: string, params: Param[], rowMode?: 'array') =>
    (tx.getStore() ?? pool).query<T>({ ...text(sql), values: params, ...(rowMode ? { rowMode } : {}) })
  return {
    dialect: 'postgres',
    async get<T>(sql: string, ...params: Param[]) {
      return (await query(sql, params)).rows[0] as T | undefined
    },
    async all<T>(sql: string, ...params: Param[]) {
      return (await query(sql, params)).rows as T[]
    },
    async value<T>(sql: string, ...params: Param[]) {
      const rows = (await query<unknown[] & pg.QueryResultRow>(sql, params, 'array')).rows
      return rows[0]?.[0] as T | undefined
    },
    async run(sql: string, ...params: Param[]) {
      return { changes: (await query(sql, params)).rowCount ?? 0 }
    },
    async insert(sql: string, ...params: Param[]) {
      const r = await query<{ id: number }>(`${sql} RETURNING id`, params)
      return Number(r.rows[0].id)
    },
    async exec(sql: string) {
      await (tx.getStore() ?? pool).query(sql)
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (tx.getStore()) return fn()
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        try {
          const result = await tx.run(client, fn)
          await client.query('COMMIT')
          return result
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined)
          throw e
        }
      } finally {
        client.release()
      }
    },
    async lock(key: string) {
      const client = tx.getStore()
      if (!client) throw new Error('db.lock outside a transaction')
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key])
    },
    async restartIds(tables: string[]) {
      for (const t of tables) {
        if (!/^[a-z_]+$/.test(t)) throw new Error(`not a table name: ${t}`)
        await query(`ALTER TABLE ${t} ALTER COLUMN id RESTART WITH 1`, [])
      }
    },
    changeCounter: () => null,
    async close() {
      await pool.end()
    },
  }
}

/** Applies the PostgreSQL migrations not applied yet; instances starting together take turns. */
/** Runs one statement on its own connection (creating and dropping the schemas tests and benchmarks use). */
export async function postgresOnce(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    await c.end()
  }
}

export async function migratePostgres(db: Db, dir = PG_MIGRATIONS_DIR): Promise<number[]> {
  const applied: number[] = []
  for (const m of migrationFiles(dir)) {
    await db.transaction(async () => {
      await db.exec("SELECT pg_advisory_xact_lock(hashtextextended('tavolen schema_migrations', 0))")
      await db.exec(MIGRATIONS_TABLE)
      if (await db.get('SELECT 1 FROM schema_migrations WHERE version = ?', m.version)) return
      await db.exec(readFileSync(m.file, 'utf8'))
      await db.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        m.version,
        m.name,
        Date.now(),
      )
      applied.push(m.version)
    })
  }
  return applied
}

/** The database the settings name: PostgreSQL when `databaseUrl` is given, else the SQLite file. */
export async function openDb(where: { dataDir: string; databaseUrl?: string }): Promise<Db> {
  if (where.databaseUrl) return openPostgres({ url: where.databaseUrl })
  return sqliteDb(openSqlite(where.dataDir))
}

/** `TAVOLEN_DATABASE_URL`, when it names PostgreSQL. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.TAVOLEN_DATABASE_URL?.trim()
  if (!url) return undefined
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new Error('TAVOLEN_DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
  return url
}
