/**
 * Backup and restore of the backend's PostgreSQL schema with PostgreSQL's own tools, while the backend runs:
 *
 * - backup: `pg_dump -Fc` of the schema the URL's connections work in (`current_schema()`), from a snapshot
 *   this tool exports and counts in, so the row counts it prints are exactly those in the file; written to a
 *   new 0600 file, checked with `pg_restore --list`, and only then linked to its name (never over a file);
 * - restore: the file is checked first (`pg_restore --list`: an archive of the backend's tables, of this
 *   very schema, of no newer schema version than this code), the current schema is saved into the data
 *   folder, then one transaction drops the tables the backup lacks, replays `pg_restore --clean --if-exists
 *   --no-owner --no-privileges` and applies the migrations the backup predates. Either all of it commits or
 *   none of it does; running backends see the restored rows on their next query. Inside it every
 *   sequence goes on from the higher of its value before and the restored one, so an id handed out after
 *   the backup is not handed out again.
 *
 * The tools are run with an argument array, never through a shell; the password travels in the child's
 * PGPASSWORD only, never on a command line, and every address printed has it masked.
 */
import { spawn, spawnSync } from 'node:child_process'
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import pg from 'pg'
import { ensureDataDir } from '../config'
import { migrationFiles, PG_MIGRATIONS_DIR } from '../backend/db'
import { BackupError, type Restored, type TableCount } from './backup'

/** How libpq's tools are given the URL: the address without its password, and the password in env. */
export function libpqTarget(url: string): { dbname: string; password?: string; masked: string } {
  const m = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/s.exec(url)
  if (!m) throw new BackupError('TAVOLEN_DATABASE_URL must be a postgres:// address')
  const [, scheme, authority, rest] = m
  let password: string | undefined
  let host = authority
  let user = ''
  const at = authority.lastIndexOf('@')
  if (at >= 0) {
    host = authority.slice(at + 1)
    const userinfo = authority.slice(0, at)
    const colon = userinfo.indexOf(':')
    user = colon >= 0 ? userinfo.slice(0, colon) : userinfo
    if (colon >= 0) password = decode(userinfo.slice(colon + 1))
  }
  // libpq also takes `password=` among the query's parameters; the others are kept as written.
  const q = rest.indexOf('?')
  let path = rest
  let query: string[] = []
  if (q >= 0) {
    path = rest.slice(0, q)
    query = rest.slice(q + 1).split('&')
  }
  const isPassword = (p: string) => decode(p.split('=', 1)[0]) === 'password'
  const inQuery = query.find(isPassword)
  if (inQuery !== undefined) password = decode(inQuery.slice(inQuery.indexOf('=') + 1))
  const kept = query.filter((p) => !isPassword(p))
  const build = (pw: string) =>
    `${scheme}${user || pw ? `${user}${pw}@` : ''}${host}${path}${kept.length ? `?${kept.join('&')}` : ''}`
  return {
    dbname: build(''),
    ...(password === undefined ? {} : { password }),
    masked: build(password === undefined ? '' : ':***'),
  }
}

const decode = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text // a bare % in a password: meant as written
  }
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`

interface Tools {
  dir: string
  major: number
  pgDump: string
  pgRestore: string
  psql: string
}

/** The newest fitting PostgreSQL client tools: PG_BIN alone when set, else PATH, else Debian's folders. */
export function findPgTools(serverMajor: number, env: NodeJS.ProcessEnv = process.env): Tools {
  const dirs: string[] = []
  if (env.PG_BIN) dirs.push(env.PG_BIN)
  else {
    dirs.push(...(env.PATH ?? '').split(delimiter).filter(Boolean))
    const root = '/usr/lib/postgresql'
    if (existsSync(root))
      dirs.push(
        ...readdirNumeric(root)
          .map((v) => join(root, v, 'bin'))
          .filter((d) => existsSync(d)),
      )
  }
  const found: string[] = []
  for (const dir of dirs) {
    const [pgDump, pgRestore, psql] = ['pg_dump', 'pg_restore', 'psql'].map((t) => join(dir, t))
    if (![pgDump, pgRestore, psql].every((f) => existsSync(f))) continue
    const v = spawnSync(pgDump, ['--version'], { encoding: 'utf8', env: toolEnv(env) })
    const major = Number(/\(PostgreSQL\) (\d+)/.exec(v.stdout ?? '')?.[1])
    if (!major) continue
    if (major >= serverMajor) return { dir, major, pgDump, pgRestore, psql }
    found.push(`${major} in ${dir}`)
  }
  const where = env.PG_BIN ? `PG_BIN=${env.PG_BIN}` : 'PATH or /usr/lib/postgresql/*/bin'
  throw new BackupError(
    found.length
      ? `the server runs PostgreSQL ${serverMajor}; pg_dump/pg_restore must be ${serverMajor} or newer, found only ${found.join(', ')} (Debian: apt-get install postgresql-client-${serverMajor}, or point PG_BIN at its bin folder)`
      : `no pg_dump, pg_restore and psql found in ${where} (Debian: apt-get install postgresql-client-${serverMajor}, or point PG_BIN at their folder)`,
  )
}

function readdirNumeric(root: string): string[] {
  return readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
}

/** The tools' environment: the caller's (PGSSLROOTCERT, PGPASSFILE, …) with the URL's password, if any. */
function toolEnv(env: NodeJS.ProcessEnv, password?: string): NodeJS.ProcessEnv {
  return { ...env, ...(password === undefined ? {} : { PGPASSWORD: password }), LC_MESSAGES: 'C' }
}

/** The lines of a tool's complaint worth showing (its error lines, else its last line). */
function complaint(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
  const errors = lines.filter((l) => /error:|ERROR:|FATAL:|fatal:/.test(l))
  return (errors.length ? errors : lines.slice(-1)).join('; ') || 'no message'
}

function runTool(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (b: Buffer) => out.push(b))
    child.stderr.on('data', (b: Buffer) => err.push(b))
    child.on('error', fail)
    child.on('close', (code, signal) =>
      done({
        code: code ?? (signal ? 128 : 1),
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    )
  })
}

interface Target {
  url: string
  libpq: ReturnType<typeof libpqTarget>
  env: NodeJS.ProcessEnv
}

async function connect(t: Target): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: t.url })
  client.on('error', () => undefined)
  try {
    await client.connect()
  } catch (e) {
    await client.end().catch(() => undefined)
    throw new BackupError(`cannot connect to PostgreSQL at ${t.libpq.masked}: ${(e as Error).message}`)
  }
  return client
}

/** The schema the backend works in on this URL, its tables and the server's major version. */
async function inspect(
  client: pg.Client,
  t: Target,
): Promise<{ schema: string; tables: string[]; serverMajor: number }> {
  const schema = (await client.query<{ s: string | null }>('SELECT current_schema() AS s')).rows[0].s
  if (!schema)
    throw new BackupError(
      `no schema on ${t.libpq.masked}: the search path names none that exists (options=-csearch_path=…)`,
    )
  const tables = (
    await client.query<{ t: string }>(
      "SELECT c.relname AS t FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relkind IN ('r', 'p') ORDER BY 1",
      [schema],
    )
  ).rows.map((r) => r.t)
  const num = Number(
    (await client.query<{ v: string }>("SELECT current_setting('server_version_num') AS v")).rows[0].v,
  )
  return { schema, tables, serverMajor: Math.floor(num / 10000) }
}

async function countRows(client: pg.Client, schema: string, tables: string[]): Promise<TableCount[]> {
  const counts: TableCount[] = []
  for (const table of tables) {
    const r = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM ${quoteIdent(schema)}.${quoteIdent(table)}`,
    )
    counts.push({ table, rows: Number(r.rows[0].n) })
  }
  return counts
}

function target(url: string, env: NodeJS.ProcessEnv): Target {
  const libpq = libpqTarget(url)
  return { url, libpq, env: toolEnv(env, libpq.password) }
}

export interface PgBackedUp {
  schema: string
  masked: string
  counts: TableCount[]
}

/** Dumps the backend's schema on `url` into `file`, which must not exist yet. */
export async function backupPostgres(
  url: string,
  file: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<PgBackedUp> {
  const t = target(url, env)
  const out = resolve(file)
  if (existsSync(out)) throw new BackupError(`${out} exists already; give a new file name`)
  const client = await connect(t)
  const partial = `${out}.partial-${process.pid}`
  try {
    const { schema, tables, serverMajor } = await inspect(client, t)
    if (!tables.includes('schema_migrations'))
      throw new BackupError(`schema ${schema} on ${t.libpq.masked} holds no backend database`)
    const tools = findPgTools(serverMajor, env)
    mkdirSync(dirname(out), { recursive: true })
    // Created empty with its final permissions first: pg_dump writes into it, so it is never readable by others.
    writeFileSync(partial, '', { mode: 0o600, flag: 'wx' })
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const snapshot = (await client.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0].s
    const counts = await countRows(client, schema, tables)
    const dump = await runTool(
      tools.pgDump,
      [
        '--format=custom',
        '--no-password',
        `--schema=${quoteIdent(schema)}`,
        `--snapshot=${snapshot}`,
        `--file=${partial}`,
        `--dbname=${t.libpq.dbname}`,
      ],
      t.env,
    )
    await client.query('COMMIT')
    if (dump.code !== 0) throw new BackupError(`pg_dump failed: ${complaint(dump.stderr)}`)
    await readArchive(tools, partial, t.env)
    try {
      // A link fails where a rename would replace: a file that appeared meanwhile is kept.
      linkSync(partial, out)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST')
        throw new BackupError(`${out} exists already; give a new file name`)
      throw e
    }
    return { schema, masked: t.libpq.masked, counts }
  } finally {
    rmSync(partial, { force: true })
    await client.end().catch(() => undefined)
  }
}

interface Archive {
  list: string
  /** The schema its tables are in; null when they are in none or several. */
  schema: string | null
  tables: string[]
  dumpedBy: number
}

/** `pg_restore --list` of a file: refuses what is no archive pg_restore can read. */
async function readArchive(tools: Tools, file: string, env: NodeJS.ProcessEnv): Promise<Archive> {
  const r = await runTool(tools.pgRestore, ['--list', file], env)
  if (r.code !== 0)
    throw new BackupError(`${file} is not a backup pg_restore can read (${complaint(r.stderr)})`)
  const schemas = new Set<string>()
  const tables: string[] = []
  for (const line of r.stdout.split('\n')) {
    const m = /^\d+; \d+ \d+ TABLE (?!DATA )(\S+) (\S+) /.exec(line)
    if (m) {
      schemas.add(m[1])
      tables.push(m[2])
    }
  }
  return {
    list: r.stdout,
    schema: schemas.size === 1 ? [...schemas][0] : null,
    tables,
    dumpedBy: Number(/Dumped by pg_dump version: (\d+)/.exec(r.stdout)?.[1] ?? 0),
  }
}

/** The schema versions recorded in an archive's `schema_migrations`. */
async function archiveVersions(tools: Tools, file: string, schema: string, env: NodeJS.ProcessEnv) {
  const r = await runTool(
    tools.pgRestore,
    ['--data-only', `--schema=${schema}`, '--table=schema_migrations', '--file=-', file],
    env,
  )
  if (r.code !== 0) throw new BackupError(`${file} cannot be read whole (${complaint(r.stderr)})`)
  const lines = r.stdout.split('\n')
  const start = lines.findIndex((l) => /^COPY .*schema_migrations.* FROM stdin;$/.test(l))
  const versions: number[] = []
  if (start >= 0)
    for (const l of lines.slice(start + 1)) {
      if (l === '\\.') break
      versions.push(Number(l.split('\t')[0]))
    }
  return versions
}

/** Replaces the backend's schema on `url` with the backup in `file`; the current one is saved in `dataDir`. */
export async function restorePostgres(
  url: string,
  file: string,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  now: () => number = Date.now,
): Promise<Restored & PgBackedUp> {
  const t = target(url, env)
  const from = resolve(file)
  if (!existsSync(from)) throw new BackupError(`the backup ${from} does not exist`)
  if (!statSync(from).isFile()) throw new BackupError(`the backup ${from} is not a file`)
  const client = await connect(t)
  // A folder of its own (mkdtemp): a name guessed in the shared temp folder could be someone's link.
  const scratchDir = mkdtempSync(join(tmpdir(), 'tavolen-restore-'))
  const scratch = join(scratchDir, 'toc.list')
  try {
    const { schema, tables: live, serverMajor } = await inspect(client, t)
    const tools = findPgTools(serverMajor, env)
    const archive = await readArchive(tools, from, t.env)
    if (!archive.tables.includes('schema_migrations') || archive.schema === null)
      throw new BackupError(`${from} is not a backup of the backend's database`)
    if (archive.dumpedBy > tools.major)
      throw new BackupError(
        `${from} was made by pg_dump ${archive.dumpedBy}; restore it with PostgreSQL ${archive.dumpedBy}'s pg_restore or newer (PG_BIN)`,
      )
    if (archive.schema !== schema)
      throw new BackupError(
        `${from} holds schema ${archive.schema}; the backend on ${t.libpq.masked} works in schema ${schema}`,
      )
    const versions = await archiveVersions(tools, from, schema, t.env)
    const migrations = migrationFiles(PG_MIGRATIONS_DIR)
    const known = Math.max(0, ...migrations.map((m) => m.version))
    const version = Math.max(0, ...versions)
    if (version > known)
      throw new BackupError(
        `${from} was made by a newer version of the backend (schema ${version}, this one knows ${known})`,
      )

    let savedAs: string | null = null
    if (live.includes('schema_migrations')) {
      ensureDataDir(dataDir)
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-')
      savedAs = join(resolve(dataDir), `backend.before-restore-${stamp}.pgdump`)
      await backupPostgres(url, savedAs, env)
    }

    // The schema itself stays (with its owner and grants): only what is in it is replaced.
    const list = archive.list
      .split('\n')
      .map((l) => (/^\d+; \d+ \d+ (SCHEMA|(COMMENT|ACL|SECURITY LABEL) - SCHEMA) /.test(l) ? `;${l}` : l))
      .join('\n')
    writeFileSync(scratch, list, { mode: 0o600 })

    const s = quoteIdent(schema)
    const q = (table: string) => `${s}.${quoteIdent(table)}`
    const gone = live.filter((tb) => !archive.tables.includes(tb))
    const prelude = [
      'SET client_min_messages = warning;',
      'BEGIN;',
      // The backend's own migration lock, so no instance starting now migrates under our feet.
      "SELECT pg_advisory_xact_lock(hashtextextended('tavolen schema_migrations', 0));",
      // Every table at once, up front: taken one by one they could deadlock with the backend's requests.
      ...(live.length ? [`LOCK TABLE ${live.map(q).join(', ')} IN ACCESS EXCLUSIVE MODE;`] : []),
      // With the tables locked no id can be handed out any more: what the counters stand at now is final.
      NOTE_COUNTERS,
      ...gone.map((tb) => `DROP TABLE ${q(tb)} CASCADE;`),
      '',
    ].join('\n')
    const postlude = [
      '',
      `SET search_path TO ${s};`,
      ...migrations
        .filter((m) => !versions.includes(m.version))
        .flatMap((m) => [
          readFileSync(m.file, 'utf8'),
          `;\nINSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, '${m.name}', ${now()});`,
        ]),
      CARRY_COUNTERS,
      'COMMIT;',
      '',
    ].join('\n')
    await replay(tools, t, from, scratch, prelude, postlude)

    const after = await inspect(client, t)
    return { counts: await countRows(client, schema, after.tables), savedAs, schema, masked: t.libpq.masked }
  } finally {
    rmSync(scratchDir, { recursive: true, force: true })
    await client.end().catch(() => undefined)
  }
}

/**
 * Every sequence of the schema (identity and serial columns, and any other), with the column it numbers
 * if it has one: listed from the catalog, so a table added later is covered too.
 */
const SEQUENCES = `
  SELECT s.relname AS name, q.seqincrement AS inc, t.relname AS tbl, a.attname AS col
    FROM pg_class s
    JOIN pg_sequence q ON q.seqrelid = s.oid
    LEFT JOIN pg_depend d ON d.classid = 'pg_class'::regclass AND d.objid = s.oid
      AND d.refclassid = 'pg_class'::regclass AND d.deptype IN ('a', 'i')
    LEFT JOIN pg_class t ON t.oid = d.refobjid
    LEFT JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
   WHERE s.relkind = 'S' AND s.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())`

/** The value a sequence hands out next, in plpgsql: `r` is a row of SEQUENCES. */
const NEXT_VALUE = `format('SELECT CASE WHEN is_called THEN last_value + %s ELSE last_value END FROM %I.%I', r.inc, current_schema(), r.name)`

/**
 * Before the restore, inside its transaction: the next value of every sequence, kept for the transaction
 * in a setting of our own (no temporary table, which a locked-down database may not allow).
 */
const NOTE_COUNTERS = `DO $tavolen$
DECLARE
  r record;
  next bigint;
  counters jsonb := '{}';
BEGIN
  FOR r IN ${SEQUENCES} LOOP
    EXECUTE ${NEXT_VALUE} INTO next;
    counters := counters || jsonb_build_object(r.name, next);
  END LOOP;
  PERFORM set_config('tavolen.counters', counters::text, true);
END
$tavolen$;`

/**
 * After the restore and its migrations, just before COMMIT: every sequence goes on from the highest of its
 * own restored value, the value it had before the restore and the highest id in its column. An id handed
 * out after the backup (a user the IM server still knows) is never handed out again.
 */
const CARRY_COUNTERS = `DO $tavolen$
DECLARE
  r record;
  next bigint;
  top bigint;
  before jsonb := current_setting('tavolen.counters')::jsonb;
BEGIN
  FOR r IN ${SEQUENCES} LOOP
    EXECUTE ${NEXT_VALUE} INTO next;
    top := NULL;
    IF r.col IS NOT NULL THEN
      EXECUTE format('SELECT max(%I) + %s FROM %I.%I', r.col, r.inc, current_schema(), r.tbl) INTO top;
    END IF;
    PERFORM setval(format('%I.%I', current_schema(), r.name)::regclass,
      greatest(next, (before ->> r.name)::bigint, top), false);
  END LOOP;
END
$tavolen$;`

/**
 * pg_restore's SQL, between our prelude and postlude, into one psql session. COMMIT is in the postlude,
 * written only once pg_restore has finished well: if anything fails, psql stops or its input ends without
 * it, and the server rolls the whole transaction back.
 */
function replay(
  tools: Tools,
  t: Target,
  file: string,
  list: string,
  prelude: string,
  postlude: string,
): Promise<void> {
  return new Promise((done, fail) => {
    const psql = spawn(
      tools.psql,
      ['--no-psqlrc', '--quiet', '--no-password', '--set=ON_ERROR_STOP=1', `--dbname=${t.libpq.dbname}`],
      { env: t.env, stdio: ['pipe', 'ignore', 'pipe'] },
    )
    const restore = spawn(
      tools.pgRestore,
      ['--clean', '--if-exists', '--no-owner', '--no-privileges', `--use-list=${list}`, '--file=-', file],
      { env: t.env, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    const psqlErr: Buffer[] = []
    const restoreErr: Buffer[] = []
    psql.stderr.on('data', (b: Buffer) => psqlErr.push(b))
    restore.stderr.on('data', (b: Buffer) => restoreErr.push(b))
    // psql stopping early closes its input; what pg_restore still writes then has nowhere to go.
    psql.stdin.on('error', () => undefined)
    let restoreCode: number | null = null
    let failed: Error | null = null
    psql.on('error', (e) => {
      failed = e
      restore.kill()
    })
    restore.on('error', (e) => {
      failed = e
      psql.kill()
    })
    psql.stdin.write(prelude)
    restore.stdout.pipe(psql.stdin, { end: false })
    restore.on('close', (code) => {
      restoreCode = code ?? 1
      restore.stdout.unpipe(psql.stdin)
      if (restoreCode === 0) psql.stdin.end(postlude)
      else psql.stdin.end()
    })
    psql.on('close', (code) => {
      const finish = () => {
        if (failed) return fail(new BackupError(`restore failed: ${failed.message}`))
        if (code !== 0)
          return fail(
            new BackupError(
              `restore failed, nothing changed: ${complaint(Buffer.concat(psqlErr).toString('utf8'))}`,
            ),
          )
        if (restoreCode !== 0)
          return fail(
            new BackupError(
              `restore failed, nothing changed: ${complaint(Buffer.concat(restoreErr).toString('utf8'))}`,
            ),
          )
        done()
      }
      if (restoreCode === null) {
        restore.kill()
        restore.once('close', finish)
      } else finish()
    })
  })
}
