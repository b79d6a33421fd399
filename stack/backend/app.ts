/**
 * The backend API as a Fastify plugin-built instance: `buildApp(opts)` returns a ready-to-inject app (tests
 * use `app.inject`); `server.ts` owns the process side (listen, logger, graceful close).
 *
 * Every reply is the envelope: `code` 200 on success, 401 for a missing, unknown or expired session, other
 * codes with a Chinese `msg`; no stack trace or framework page ever reaches a client.
 */
import rateLimit from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { StackConfig } from '../config'
import { fastifyTimeouts, type ServerTimeouts } from '../http-limits'
import { lookupPlace as geoLookup, type Place } from '../geo/places'
import { SESSION_EXPIRED, sessionHelpers, type Ctx } from './context'
import { fieldOf, validationText } from './messages'
import { databaseUrlFromEnv, openDb, type Db } from './db'
import { databaseRateLimitStore } from './rate-limit-store'
import { httpImAdmin, type ImAdmin } from './im-admin'
import { imRevocations } from './im-revocation'
import { Busy, createScryptPool } from './scrypt-pool'
import accountRoutes from './routes/account'
import contentRoutes from './routes/content'
import devRoutes from './routes/dev'
import imRoutes from './routes/im'
import opsRoutes from './routes/ops'
import recordRoutes from './routes/records'
import siteRoutes from './routes/site'
import { OWASP_SCRYPT, scryptAsync, type ScryptCost } from './security'
import { seedDemo } from './seed'
import { createSms, type SmsRules } from './sms'
import { registerHealth } from '../health'

export const BODY_LIMIT = 1024 * 1024

export interface BackendOptions {
  config: StackConfig
  /**
   * An open database; by default PostgreSQL when `TAVOLEN_DATABASE_URL` names it, else `backend.sqlite` in
   * `config.dataDir`, created and migrated.
   */
  db?: Db
  now?: () => number
  logger?: FastifyServerOptions['logger']
  /** Where "[sms] …" delivery lines go (the dev outbox print); default: standard output. */
  deliverSms?: (line: string) => void
  sms?: Partial<SmsRules>
  /** The IM server's admin side; by default the local IM server named in the settings. */
  imAdmin?: ImAdmin
  scrypt?: ScryptCost
  /**
   * The password pool's size and queue bound; default one thread per core less one, answers expected within about 2 s.
   * `threads: 0` derives on the process's own libuv pool instead, unbounded (for comparison runs).
   */
  scryptPool?: { threads?: number; maxQueue?: number }
  sessionTtlMs?: number
  /** Multiplies every per-minute limit; 0 turns rate limiting off (benchmarks). */
  rateLimitFactor?: number
  /**
   * Where the rate-limit counters live: `database` (shared by every instance; the default on PostgreSQL) or
   * `memory` (this process only; the default on SQLite).
   */
  rateLimitStore?: 'memory' | 'database'
  /** Place given to loopback callers (a "省|市" text); default from TAVOLEN_LOOPBACK_CITY. */
  loopbackPlace?: string
  /** Request and idle time-outs (tests shorten them). */
  timeouts?: ServerTimeouts
  /** Extra plugins served from the backend's origin (the web loan flow pages under /other/). */
  plugins?: ((app: FastifyInstance) => Promise<void>)[]
}

/** Repeated query keys with one value (paged lists carry them twice) collapse; differing values stay a list. */
export function parseQuery(text: string): Record<string, unknown> {
  const out: Record<string, string | string[]> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) {
    const had = out[k]
    if (had === undefined) out[k] = v
    else if (Array.isArray(had)) had.push(v)
    else if (had !== v) out[k] = [had, v]
  }
  return out
}

const originOf = (url: string) => new URL(url).origin

export async function buildApp(opts: BackendOptions): Promise<FastifyInstance> {
  const { config } = opts
  const settings = config.settings
  const now = opts.now ?? Date.now
  const db = opts.db ?? (await openDb({ dataDir: config.dataDir, databaseUrl: databaseUrlFromEnv() }))
  const ownsDb = !opts.db

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ...fastifyTimeouts(opts.timeouts),
    routerOptions: { querystringParser: parseQuery, ignoreTrailingSlash: true },
    // Request ids only correlate log lines; the request's query (codes, cipher texts) never goes to the log.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { allowUnionTypes: true } },
    trustProxy: false,
    // Stopping ends every connection at once, open keep-alive ones included, so a restart on the same port
    // is never held up by a browser's pooled connection.
    forceCloseConnections: true,
    // Errors the router raises before any route runs (a bad address, a path parameter over its length)
    // are envelopes too.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as { statusCode?: unknown }).statusCode
      const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 400
      // The router's reply has no route schema, so it is sent as a plain object.
      const send = reply as unknown as { code(c: number): { send(body: unknown): unknown } }
      return send.code(code).send({ code, msg: code === 414 ? '请求地址过长' : '请求格式错误' })
    },
  })

  // The dev mailbox prints plainly, one line per code, beside the service's JSON log.
  const log = opts.deliverSms ?? ((line: string) => void process.stdout.write(line + '\n'))
  const factor = opts.rateLimitFactor ?? 1
  const imAdmin = opts.imAdmin ?? httpImAdmin(config)
  const scryptPool =
    opts.scryptPool?.threads === 0
      ? { derive: scryptAsync, close: async () => undefined }
      : createScryptPool(opts.scryptPool)
  app.addHook('onClose', () => scryptPool.close())
  const ctx: Ctx = {
    db,
    config,
    settings,
    now,
    sms: createSms(db, { now, key: config.secrets.codeKey, rules: opts.sms, deliver: log }),
    imAdmin,
    im: imRevocations(imAdmin, (line) => app.log.warn(line)),
    scrypt: opts.scrypt ?? OWASP_SCRYPT,
    derive: scryptPool.derive,
    sessionTtlMs: opts.sessionTtlMs ?? 30 * 24 * 3600_000,
    lookupPlace: (ip: string): Place | null => geoLookup(ip, opts.loopbackPlace),
    rateLimit: (perMinute) =>
      factor > 0 ? { max: Math.max(1, Math.round(perMinute * factor)), timeWindow: 60_000 } : false,
    ...sessionHelpers(db, now, opts.sessionTtlMs ?? 30 * 24 * 3600_000),
    log,
  }

  await seedDemo(db, settings, now())
  // Expired sessions are only ever refused; sweeping them at start keeps the table small.
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', now())

  app.addHook('onRequest', async (req) => {
    req.log.info({ method: req.method, path: req.url.split('?')[0] }, 'request')
  })
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'done')
  })

  const appOrigin = originOf(settings.appUrl)
  const siteOrigins = new Set([appOrigin, originOf(settings.env.baseUrl_H5), originOf(settings.env.baseUrl)])
  // CORS by path: the app's origin everywhere; the H5 site's and our own too for the pages' endpoints.
  // Done in one hook rather than a per-request options delegate: this runs on every request.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (origin === undefined) return
    const path = req.url.split('?')[0]
    const allowed = path.startsWith('/h5/site/') ? siteOrigins.has(origin) : origin === appOrigin
    reply.header('vary', 'Origin')
    if (allowed) reply.header('access-control-allow-origin', origin)
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (allowed) {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        reply.header('access-control-allow-headers', 'Content-Type, Authorization')
        reply.header('access-control-max-age', '600')
      }
      return reply.code(204).send()
    }
  })

  // Envelopes hold a user's own data (profile, identity, orders, credentials) or answer for one; no cache
  // on the way, nor the browser's, may keep a copy. Pages and assets set their own policy.
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (!reply.hasHeader('cache-control') && type.startsWith('application/json'))
      reply.header('cache-control', 'no-store')
    return payload
  })

  const sharedCounters =
    (opts.rateLimitStore ?? (db.dialect === 'postgres' ? 'database' : 'memory')) === 'database'
  await app.register(rateLimit, {
    global: false,
    ...(sharedCounters ? { store: databaseRateLimitStore(db, now) } : {}),
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '操作过于频繁，请稍后再试' }),
  })

  app.setErrorHandler(
    (
      err: Error & {
        statusCode?: number
        code?: unknown
        validation?: unknown[]
        validationContext?: string
      },
      req,
      reply,
    ) => {
      let status = typeof err.statusCode === 'number' ? err.statusCode : 500
      let msg: string
      if (err.validation && err.validationContext === 'headers') {
        // The only header with a schema is Authorization: one that does not fit is no session.
        status = 401
        msg = SESSION_EXPIRED
      } else if (err.validation) {
        const errors = err.validation as Parameters<typeof validationText>[0]
        // The operator tool's user is the developer: the field name helps there.
        msg = req.url.startsWith('/ops/')
          ? `参数错误：${fieldOf(errors[0]) || '请求'}`
          : validationText(errors, req.routeOptions.url)
      } else if (err instanceof Busy) msg = '系统繁忙，请稍后再试'
      else if (status === 413) msg = '请求内容过大'
      else if (status === 415) msg = '不支持的请求格式'
      else if (status === 429) msg = '操作过于频繁，请稍后再试'
      else if (status >= 400 && status < 500) msg = '请求格式错误'
      else {
        // Only the message and the error name: bodies, headers and queries stay out of the log.
        req.log.error({ err: { type: err.name, message: err.message } }, 'unhandled error')
        msg = '服务器繁忙，请稍后再试'
      }
      const code = status >= 400 && status < 600 ? status : 500
      return reply.code(code).send({ code, msg })
    },
  )
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))

  registerHealth(app, { database: () => db.get('SELECT count(*) FROM schema_migrations') })
  const routes = [accountRoutes, contentRoutes, recordRoutes, imRoutes, siteRoutes, opsRoutes, devRoutes]
  for (const r of routes) await app.register(async (scope) => r(scope, ctx))
  for (const p of opts.plugins ?? []) await app.register(p)

  if (ownsDb) app.addHook('onClose', async () => db.close())
  await app.ready()
  return app
}
