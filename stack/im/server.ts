/**
 * The IM server: one port for the WebSocket protocol of `protocol/im.ts`, file upload and download, the
 * review desk page and its JSON API. State lives in `<dataDir>/im.sqlite`, files in `<dataDir>/im-files/`.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import { mkdirSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import {
  CUSTOMER_SERVICE_ACCOUNT,
  IM_CLOSE,
  IM_ERROR,
  IM_HTTP,
  IM_LIMITS,
  type ClientFrame,
  type ServerFrame,
  type WireCustomPayload,
} from '../../protocol/im'
import type { RunningService, StackConfig } from '../config'
import { adminApi } from './admin-api'
import type { ImContext } from './context'
import { deskApi } from './desk-api'
import { DESK_ASSETS, deskPage } from './desk-page'
import { fileRoutes, UPLOAD_LIMITS, type UploadLimits } from './files'
import { parseClientFrame } from './frames'
import { sameSecret } from './guard'
import { ImFailure, ImHub, type Connection } from './hub'
import { GatewayPool, type Transport } from './gateways'
import {
  BACKLOG,
  encodeTextFrames,
  serveSocket,
  type BacklogLimits,
  type ServedSocket,
  type SessionEvents,
} from './ws-frames'
import { ImStore } from './store'
import { verifyUserSig, type SigCheck } from './usersig'
import { registerHealth } from '../health'

export { sameSecret } from './guard'

/** A socket that has not signed in within this time is closed. */
const LOGIN_TIMEOUT_MS = 10_000
const HEARTBEAT_MS = 30_000
/** Frames over this size close the connection (ws answers 1009); the frame cap below it is answered. */
const MAX_PAYLOAD = 1024 * 1024

/** Time-outs of the HTTP side: a request (its body included) must arrive whole within `requestMs`. */
export interface HttpTimeouts {
  /** From the first byte of a request to its last (a 20 MiB upload on a slow phone link fits). */
  requestMs: number
  /** A connection with nothing moving for this long is dropped. */
  idleMs: number
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number
}

export const HTTP_TIMEOUTS: HttpTimeouts = { requestMs: 120_000, idleMs: 30_000, keepAliveMs: 5_000 }

export interface ImServerOptions {
  port?: number
  /** Clock for tests (ms). */
  now?: () => number
  /**
   * How many connection gateways (child processes) hold the clients' sockets; 0: this process holds them.
   * Default: `TAVOLEN_IM_GATEWAYS`, else 0.
   */
  gateways?: number
  /** The contact-link template the desk inserts; default `TAVOLEN_DESK_CONTACT_URL`, else none. */
  contactUrl?: string
  /** For tests: smaller limits. */
  uploadLimits?: UploadLimits
  backlog?: BacklogLimits
  httpTimeouts?: HttpTimeouts
}

/** The gateway count the environment asks for (`TAVOLEN_IM_GATEWAYS`), or `fallback`. */
export function gatewaysFromEnv(fallback: number): number {
  const v = process.env.TAVOLEN_IM_GATEWAYS
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 64)
    throw new Error('TAVOLEN_IM_GATEWAYS must be a whole number from 0 to 64')
  return n
}

/** The desk's contact-link template: an http(s) address, or '' for none. */
export function contactUrlFrom(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (v === '') return ''
  let u: URL | undefined
  try {
    u = new URL(v)
  } catch {
    u = undefined
  }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:'))
    throw new Error('TAVOLEN_DESK_CONTACT_URL must be an http(s) address')
  return v
}

export interface ImServer extends RunningService {
  app: FastifyInstance
  hub: ImHub
  store: ImStore
  /** The connection gateways, when there are any. */
  gateways?: GatewayPool
  /** Removes uploads no message refers to that are past their grace period (also runs on a timer). */
  sweepFiles(): void
}

export async function startImServer(config: StackConfig, opts: ImServerOptions = {}): Promise<ImServer> {
  mkdirSync(config.dataDir, { recursive: true })
  const filesDir = join(config.dataDir, 'im-files')
  mkdirSync(filesDir, { recursive: true })
  const desk = await deskPage()
  const store = new ImStore(join(config.dataDir, 'im.sqlite'))
  const now = () => opts.now?.() ?? Date.now()
  let publicUrl = ''
  const hub = new ImHub(store, { fileUrl: (uuid) => `${publicUrl}${IM_HTTP.file}${uuid}`, now })
  const { sdkAppId } = config.settings.im
  let secretKey = config.secrets.imSecretKey
  const appOrigin = new URL(config.settings.appUrl).origin
  const ownOrigins = new Set<string>()
  const backlog = opts.backlog ?? BACKLOG
  const timeouts = opts.httpTimeouts ?? HTTP_TIMEOUTS

  const ctx: ImContext = {
    config,
    store,
    hub,
    filesDir,
    now,
    publicUrl: () => publicUrl,
    contactUrl: contactUrlFrom(opts.contactUrl ?? process.env.TAVOLEN_DESK_CONTACT_URL),
    checkUserSig(userID: string, userSig: string): SigCheck {
      const check = verifyUserSig(userSig, {
        sdkAppId,
        userID,
        key: secretKey,
        nowSeconds: Math.floor(now() / 1000),
      })
      // A signature from before the user's last sign-out (or cancellation) ends with that session.
      if (check.ok && check.issuedAt <= store.revokedUpTo(userID))
        return {
          ok: false,
          code: IM_ERROR.SIG_EXPIRED,
          message: 'userSig was revoked when the session ended; sign in again',
          expired: true,
        }
      return check
    },
    setSecretKey: (key) => (secretKey = key),
    removeFiles(uuids) {
      for (const uuid of uuids) if (/^[a-f0-9]{32}$/.test(uuid)) rmSync(join(filesDir, uuid), { force: true })
    },
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    // Node checks request time-outs every `connectionsCheckingInterval` (30 s by default): a slow body is
    // cut off close to its limit only if the check runs more often.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: Math.min(timeouts.requestMs, 30_000),
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: Math.min(1000, timeouts.requestMs),
        },
        handler,
      )
      server.setTimeout(timeouts.idleMs)
      return server
    },
  })
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || origin === appOrigin || ownOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Im-User', 'X-Im-Sig'],
  })
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
  })

  const files = fileRoutes(ctx, opts.uploadLimits ?? UPLOAD_LIMITS)
  await app.register(files.routes)
  const sweepTimer = setInterval(files.sweep, (opts.uploadLimits ?? UPLOAD_LIMITS).sweepEveryMs)
  sweepTimer.unref()

  // ---- the review desk ----

  const deskHeaders = (reply: FastifyReply) => {
    const wsOrigins = [...ownOrigins].map((o) => o.replace(/^http/, 'ws')).join(' ')
    return reply
      .header(
        'Content-Security-Policy',
        `default-src 'self'; img-src 'self' data: blob:; media-src 'self'; connect-src 'self' ${wsOrigins}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      )
      .header('X-Content-Type-Options', 'nosniff')
  }
  app.get('/desk', (_req, reply) => reply.redirect(IM_HTTP.desk))
  app.get(IM_HTTP.desk, (_req, reply) =>
    deskHeaders(reply)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(desk.html),
  )
  app.get<{ Params: { file: string } }>(`${DESK_ASSETS}:file`, (req, reply) => {
    const a = desk.assets.get(req.params.file)
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return deskHeaders(reply)
      .header('Content-Type', a.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(a.body)
  })

  // Each admin surface is its own plugin, its token check the hook of every route in it.
  await app.register(deskApi(ctx), { prefix: IM_HTTP.deskApi })
  await app.register(adminApi(ctx), { prefix: IM_HTTP.admin })
  registerHealth(app, { database: () => store.db.prepare('SELECT count(*) FROM sqlite_master').get() })

  // ---- WebSocket ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD })
  const gatewayCount = opts.gateways ?? gatewaysFromEnv(0)
  const gateways =
    gatewayCount > 0
      ? await GatewayPool.start(
          gatewayCount,
          { maxPayload: MAX_PAYLOAD, heartbeatMs: HEARTBEAT_MS, backlog },
          session,
        )
      : undefined
  const allowedOrigin = (origin: string | undefined) => {
    // Browsers always send Origin; other clients (tests, the benchmark, native shells) may not, and could
    // put any value there anyway. The check keeps other web pages from using a visitor's browser.
    if (origin === undefined) return true
    return origin === appOrigin || ownOrigins.has(origin)
  }
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path !== '/' && path !== '/im') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    if (!allowedOrigin(req.headers.origin)) {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\norigin not allowed\n',
      )
      return
    }
    if (gateways) gateways.handOff(req, socket, head)
    else wss.handleUpgrade(req, socket, head, (ws) => localSession(ws))
  })

  /** Runs a socket of this process (no gateways): the same session over the `ws` connection itself. */
  function localSession(ws: WebSocket) {
    // The session and the socket's service each need the other: the session is made first.
    const link: { served?: ServedSocket } = {}
    let backlogged = false
    const events = session({
      write: (frames) => link.served?.write(frames),
      close: (code, reason) => ws.close(code, reason),
      get open() {
        return ws.readyState === ws.OPEN
      },
      get backlogged() {
        return backlogged
      },
    })
    link.served = serveSocket(ws, HEARTBEAT_MS, events, backlog, (over) => (backlogged = over))
  }

  /** Per user, over all their connections: one user cannot outrun the limit by opening more sockets. */
  const userBuckets = new Map<string, { tokens: number; last: number }>()
  const userBucket = (userID: string) => {
    let b = userBuckets.get(userID)
    if (!b) userBuckets.set(userID, (b = { tokens: IM_LIMITS.userRequestsPerSecond * 2, last: Date.now() }))
    const t = Date.now()
    b.tokens = Math.min(
      IM_LIMITS.userRequestsPerSecond * 2,
      b.tokens + ((t - b.last) / 1000) * IM_LIMITS.userRequestsPerSecond,
    )
    b.last = t
    return b
  }
  const bucketSweep = setInterval(() => {
    for (const [u, b] of userBuckets)
      if (!hub.isOnline(u) && Date.now() - b.last > 10_000) userBuckets.delete(u)
  }, 10_000)
  bucketSweep.unref()

  function session(link: Transport): SessionEvents {
    let conn: (Connection & { expiryTimer?: NodeJS.Timeout }) | undefined
    let tokens = IM_LIMITS.requestsPerSecond * 2
    let last = Date.now()
    // Frames for one connection within one turn of the event loop leave in one write (the desk gets many):
    // they are gathered, framed into one buffer and written once the turn's work is done.
    let pending: string[] | undefined
    /** Characters gathered in `pending` (at most 3 bytes each): a burst read in one turn counts before it is written. */
    let pendingChars = 0
    const flush = () => {
      const texts = pending
      pending = undefined
      pendingChars = 0
      if (texts && link.open) link.write(encodeTextFrames(texts))
    }
    /** Sends a frame; `text` is its JSON when that is made already. */
    const send = (f: ServerFrame | null, text?: string) => {
      if (!link.open) return
      const t = text ?? JSON.stringify(f)
      pendingChars += t.length
      if (pending) return void pending.push(t)
      pending = [t]
      process.nextTick(flush)
    }
    /** Closes the connection after what was sent before. */
    const close = (code: number, reason: string) => {
      flush()
      link.close(code, reason)
    }
    const replyOk = (id: number, data: unknown) => send({ t: 'reply', id, ok: true, data })
    const replyErr = (id: number, code: number, message: string) =>
      send({ t: 'reply', id, ok: false, code, message })
    const replyFailure = (id: number, e: unknown) => {
      if (e instanceof ImFailure) return replyErr(id, e.code, e.message)
      replyErr(id, 2001, 'internal error')
      console.error('im: request failed', e)
    }
    const loginTimer = setTimeout(() => {
      if (!conn) close(IM_CLOSE.NO_SIGN_IN, 'no sign-in')
    }, LOGIN_TIMEOUT_MS)
    const signOut = () => {
      if (!conn) return
      clearTimeout(conn.expiryTimer)
      hub.detach(conn)
      conn = undefined
    }
    const kick = (reason: 'userSigExpired' | 'REST_API_Kick', message: string) => {
      send({ t: 'kicked', reason, message })
      signOut()
      close(IM_CLOSE.KICKED, reason)
    }
    /** The session lasts as long as the signature it signed in with (the latest one, on a repeat). */
    const expireAt = (c: Connection & { expiryTimer?: NodeJS.Timeout }, expiresAt?: number) => {
      clearTimeout(c.expiryTimer)
      if (expiresAt === undefined) return
      const ms = Math.min(expiresAt * 1000 - now(), 2 ** 31 - 1)
      c.expiryTimer = setTimeout(() => kick('userSigExpired', 'userSig has expired'), Math.max(ms, 0))
      c.expiryTimer.unref?.()
    }
    const signIn = (userID: string, expiresAt?: number) => {
      if (conn?.userID === userID) {
        expireAt(conn, expiresAt)
        return true
      }
      signOut()
      const c: Connection & { expiryTimer?: NodeJS.Timeout } = { userID, push: send, kick }
      expireAt(c, expiresAt)
      conn = c
      hub.attach(c)
      clearTimeout(loginTimer)
      return false
    }

    const text = (raw: Buffer) => {
      const t = Date.now()
      tokens = Math.min(
        IM_LIMITS.requestsPerSecond * 2,
        tokens + ((t - last) / 1000) * IM_LIMITS.requestsPerSecond,
      )
      last = t
      const parsed = parseClientFrame(raw.toString('utf8'), raw.length)
      if (!parsed.ok) return replyErr(parsed.id ?? 0, IM_ERROR.BAD_REQUEST, parsed.reason)
      // The desk (admin token) answers every customer on one connection; the limits are for customers.
      const limited = conn?.userID !== CUSTOMER_SERVICE_ACCOUNT
      if (limited && tokens < 1) return replyErr(parsed.frame.id, IM_ERROR.RATE_LIMITED, 'too many requests')
      const user = limited && conn ? userBucket(conn.userID) : undefined
      if (user && user.tokens < 1)
        return replyErr(parsed.frame.id, IM_ERROR.RATE_LIMITED, 'too many requests from this user')
      // Frames that arrive while the client leaves its output unread (already on their way when reading
      // paused) get a short refusal, not another large answer.
      if (limited && (link.backlogged || pendingChars * 3 > backlog.highBytes))
        return replyErr(parsed.frame.id, IM_ERROR.RATE_LIMITED, 'read what was sent first')
      if (limited) tokens -= 1
      if (user) user.tokens -= 1
      try {
        handle(parsed.frame)
      } catch (e) {
        replyFailure(parsed.frame.id, e)
      }
    }

    function handle(f: ClientFrame) {
      if (f.t === 'ping') return replyOk(f.id, {})
      if (f.t === 'login') {
        if (f.sdkAppId !== sdkAppId) {
          replyErr(f.id, IM_ERROR.SIG_SDKAPPID_MISMATCH, 'unknown SDKAppID')
          return kick('userSigExpired', 'unknown SDKAppID')
        }
        const check = ctx.checkUserSig(f.userID, f.userSig)
        if (!check.ok) {
          replyErr(f.id, check.code, check.message)
          return kick(check.expired ? 'userSigExpired' : 'REST_API_Kick', check.message)
        }
        if (f.userID === CUSTOMER_SERVICE_ACCOUNT) {
          // The desk account signs in with the admin token only, never with a user signature.
          replyErr(f.id, IM_ERROR.FORBIDDEN, 'this account signs in at the desk')
          return kick('REST_API_Kick', 'this account signs in at the desk')
        }
        const repeatLogin = signIn(f.userID, check.expiresAt)
        replyOk(f.id, { userID: f.userID, seq: store.seq(), repeatLogin })
        return hub.pushConversations(f.userID)
      }
      if (f.t === 'desk') {
        if (!sameSecret(f.token, config.secrets.adminToken)) {
          replyErr(f.id, IM_ERROR.SIG_INVALID, 'the admin token is wrong')
          return kick('REST_API_Kick', 'the admin token is wrong')
        }
        signIn(CUSTOMER_SERVICE_ACCOUNT)
        replyOk(f.id, { userID: CUSTOMER_SERVICE_ACCOUNT, seq: store.seq() })
        return hub.pushConversations(CUSTOMER_SERVICE_ACCOUNT)
      }
      if (!conn) throw new ImFailure(IM_ERROR.NOT_LOGGED_IN, 'sign in first')
      const me = conn.userID
      switch (f.t) {
        case 'logout':
          signOut()
          return replyOk(f.id, {})
        case 'profile':
          return replyOk(f.id, hub.setNick(me, f.nick))
        case 'convs':
          return replyOk(f.id, hub.conversations(me))
        case 'history':
          return replyOk(f.id, hub.history(me, f.peer, f.before))
        case 'send': {
          const id = f.id
          hub.sendThen(me, f.message, { onlineOnly: f.onlineOnly }, conn, (e, message) => {
            if (e !== undefined) return replyFailure(id, e)
            // The message's JSON is the one its event carries: made once for both.
            send(null, `{"t":"reply","id":${id},"ok":true,"data":{"message":${hub.messageJson(message!)}}}`)
          })
          return
        }
        case 'revoke':
          return replyOk(f.id, { message: hub.revoke(me, f.messageID) })
        case 'modify':
          return replyOk(f.id, { message: hub.modify(me, f.messageID, f.payload as WireCustomPayload) })
        case 'delete':
          return replyOk(f.id, hub.delete(me, f.messageIDs))
        case 'read':
          return replyOk(f.id, hub.read(me, f.peer))
        case 'receipt':
          return replyOk(f.id, hub.receipt(me, f.messageIDs))
        case 'sync':
          return replyOk(f.id, hub.sync(me, f.since))
      }
    }

    return {
      text,
      binary: () => replyErr(0, IM_ERROR.BAD_REQUEST, 'frames must be JSON text'),
      closed: () => {
        clearTimeout(loginTimer)
        signOut()
      },
    }
  }

  const address = await app.listen({ host: config.host, port: opts.port ?? config.ports.im })
  const url = address.replace('[::1]', 'localhost')
  const port = new URL(url).port
  publicUrl = url
  ownOrigins.add(new URL(url).origin)
  ownOrigins.add(`http://127.0.0.1:${port}`)
  ownOrigins.add(`http://localhost:${port}`)
  const configured = new URL(config.settings.im.localUrl)
  if (configured.port === port) ownOrigins.add(`http://${configured.host}`)

  return {
    url,
    app,
    hub,
    gateways,
    store,
    sweepFiles: files.sweep,
    async close() {
      clearInterval(sweepTimer)
      clearInterval(bucketSweep)
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      // The HTTP server's close waits for the gateways to report the sockets it handed them closed: they
      // drop them first, and stop only after.
      gateways?.dropConnections(app.server)
      hub.close()
      await app.close()
      await gateways?.close()
      await store.close()
    },
  }
}
