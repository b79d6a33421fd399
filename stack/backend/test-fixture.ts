/**
 * A backend on a real SQLite file in a temp folder, with a hand-driven clock and the SMS outbox captured.
 * With `TAVOLEN_TEST_DATABASE_URL=postgres://…` it runs on PostgreSQL instead, in a schema of its own that
 * is dropped on close.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadStackConfig, type StackConfig } from '../config'
import { buildApp, type BackendOptions } from './app'
import { openPostgres, postgresOnce, sqliteDb, openSqlite, type Db } from './db'
import { recordingImAdmin } from './im-admin'
import { encryptPhone } from '../../protocol/phone-cipher'

export const FAST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 }

/** A one-tap payload enciphered as the app does: anyone can, since the cipher key and IV ship in the app. */
export function encipherOneTap(config: StackConfig, text: string): string {
  const s = config.settings
  const c = createCipheriv(
    'des-ede3-cbc',
    Buffer.from(s.oneTapCipherKey).subarray(0, 24),
    Buffer.from(s.oneTapCipherIv),
  )
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

export interface TestBackend {
  app: FastifyInstance
  db: Db
  config: StackConfig
  dataDir: string
  clock: { t: number; advance(ms: number): void }
  sms: string[]
  /** What the backend told the IM side (revocations, resets). */
  imAdmin: ReturnType<typeof recordingImAdmin>
  /** The last code delivered to `phone` (read from the outbox, the dev mailbox). */
  codeFor(phone: string): Promise<string>
  /** Requests a login code and signs in with it; returns the session. */
  login(phone: string): Promise<{ token: string; userId: string }>
  /** Requests a code as the app does; with the user's own session it is a cancellation code. */
  sendCode(phone: string, token?: string): Promise<{ code: number; msg: string; data?: { msg: string } }>
  req(opts: InjectOptions & { token?: string }): Promise<{ status: number; body: any }>
  /** A request to the operator API, with the operator token. */
  ops(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: unknown,
  ): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function makeBackend(
  opts: Partial<Omit<BackendOptions, 'config' | 'db'>> & {
    /** 'sqlite': on the SQLite file whatever the environment names (tests of the file itself). */
    database?: 'sqlite'
  } = {},
): Promise<TestBackend> {
  const { database, ...backendOpts } = opts
  const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-backend-'))
  const config = loadStackConfig({ dataDir })
  const testDb = await openTestDb(dataDir, database)
  const db = testDb.db
  const clock = { t: Date.UTC(2026, 11, 22, 2, 0, 0), advance: (ms: number) => void (clock.t += ms) }
  const sms: string[] = []
  const imAdmin = recordingImAdmin()
  const app = await buildApp({
    imAdmin,
    config,
    db,
    now: () => clock.t,
    deliverSms: (line) => sms.push(line),
    scrypt: FAST_SCRYPT,
    rateLimitFactor: 0,
    ...backendOpts,
  })
  const req: TestBackend['req'] = async ({ token, headers, ...rest }) => {
    const res = await app.inject({
      ...rest,
      headers: { ...(token ? { authorization: token } : {}), ...headers },
    })
    let body: unknown = res.body
    try {
      body = res.json()
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.statusCode, body }
  }
  const codeFor = async (phone: string) =>
    (await db.value<string>('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', phone)) ??
    ''
  const sendCode: TestBackend['sendCode'] = async (phone, token) => {
    const UPhone = await encryptPhone(phone, config.settings.phoneCipherKey)
    return (
      await req({
        method: 'GET',
        url: '/app/user/sendCode',
        query: { UPhone, smsFlag: '0', channelType: 'huawei_24.0.0' },
        token,
      })
    ).body
  }
  return {
    app,
    db,
    config,
    dataDir,
    clock,
    sms,
    imAdmin,
    codeFor,
    sendCode,
    req,
    ops: (method, url, payload) =>
      req({
        method,
        url,
        payload: payload as object,
        headers: { authorization: `Bearer ${config.secrets.adminToken}` },
      }),
    async login(phone) {
      clock.advance(61_000)
      const sent = await sendCode(phone)
      if (sent.code !== 200) throw new Error(`sendCode failed: ${sent.msg}`)
      const r = await req({
        method: 'POST',
        url: '/app/user/login',
        payload: loginBody(phone, { code: await codeFor(phone) }),
      })
      if (r.body.code !== 200) throw new Error(`login failed: ${r.body.msg}`)
      return { token: r.body.token, userId: r.body.userId }
    },
    async close() {
      await app.close()
      await testDb.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The database of one test backend: SQLite in `dataDir`, or a fresh PostgreSQL schema. */
export async function openTestDb(
  dataDir: string,
  only?: 'sqlite',
): Promise<{ db: Db; close(): Promise<void> }> {
  const url = process.env.TAVOLEN_TEST_DATABASE_URL
  if (!url || only === 'sqlite') {
    const db = sqliteDb(openSqlite(dataDir))
    return { db, close: () => db.close() }
  }
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  const admin = (sql: string) => postgresOnce(url, sql)
  await admin(`CREATE SCHEMA ${schema}`)
  const db = await openPostgres({ url, schema, max: 4 })
  return {
    db,
    async close() {
      await db.close()
      await admin(`DROP SCHEMA ${schema} CASCADE`)
    },
  }
}

export function loginBody(phone: string, how: { code?: string; upword?: string }) {
  return {
    uphone: phone,
    ...how,
    appVersion: '24.0.0',
    channelType: 'huawei',
    flag: how.upword !== undefined ? 1 : 0,
    phoneType: 'android',
    ua: 'Mozilla/5.0 (Linux; Android 14)',
    oaid: null,
  }
}
