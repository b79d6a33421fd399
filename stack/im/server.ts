/**
 * The IM server: one port for the WebSocket protocol of `protocol/im.ts`, file upload and download, the
 * review desk page and its JSON API. State lives in `<dataDir>/im.sqlite`, files in `<dataDir>/im-files/`.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import {
  CUSTOMER_SERVICE_ACCOUNT,
  IM_ERROR,
  IM_HTTP,
  IM_LIMITS,
  IM_UPLOAD_TYPES,
  type ClientFrame,
  type ServerFrame,
  type WireCustomPayload,
  type WireOutgoing,
} from '../../protocol/im'
import type { RunningService, StackConfig } from '../config'
import { DESK_ASSETS, deskPage } from './desk-page'
import { parseClientFrame, isMessageId, isUserId, checkPayload } from './frames'
import { ImFailure, ImHub, type Connection } from './hub'
import { GatewayPool, type Transport } from './gateways'
import { encodeTextFrames, serveSocket, type SessionEvents } from './ws-frames'
import { ImStore } from './store'
import { verifyUserSig } from './usersig'
import { registerHealth } from '../health'

/** A socket that has not signed in within this time is closed. */
const LOGIN_TIMEOUT_MS = 10_000
const HEARTBEAT_MS = 30_000
/** Close code sent with a kick. */
const CLOSE_KICKED = 4001
/** Frames over this size close the connection (ws answers 1009); the frame cap below it is answered. */
const MAX_PAYLOAD = 1024 * 1024

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb) && a.length === b.length
}

export interface ImServerOptions {
  port?: number
  /** Clock for tests (ms). */
  now?: () => number
  /**
   * How many connection gateways (child processes) hold the clients' sockets; 0: this process holds them.
   * Default: `TAVOLEN_IM_GATEWAYS`, else 0.
   */
  gateways?: number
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

export interface ImServer extends RunningService {
  app: FastifyInstance
  hub: ImHub
  /** The connection gateways, when there are any. */
  gateways?: GatewayPool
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
  const appOrigin = new URL(config.settings.appUrl).origin
  const ownOrigins = new Set<string>()

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true })
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || origin === appOrigin || ownOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Im-User', 'X-Im-Sig'],
  })
  for (const type of IM_UPLOAD_TYPES) {
    app.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: IM_LIMITS.maxFileBytes },
      (_req, body, done) => done(null, body),
    )
  }
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
  })

  const adminOk = (req: FastifyRequest) => {
    const h = req.headers.authorization ?? ''
    return h.startsWith('Bearer ') && sameSecret(h.slice(7), config.secrets.adminToken)
  }
  const fail = (reply: FastifyReply, status: number, code: number, message: string) =>
    reply.code(status).send({ code, message })
  const failWith = (reply: FastifyReply, e: unknown) => {
    if (e instanceof ImFailure) {
      const status = e.code === IM_ERROR.NOT_FOUND ? 404 : e.code === IM_ERROR.FORBIDDEN ? 403 : 400
      return fail(reply, status, e.code, e.message)
    }
    throw e
  }

  // ---- files ----

  /** Who uploads: a user with a valid signature, or the desk with the admin token. */
  const uploader = (req: FastifyRequest): string | ImFailure => {
    if (adminOk(req)) return CUSTOMER_SERVICE_ACCOUNT
    const user = req.headers['x-im-user']
    const sig = req.headers['x-im-sig']
    if (typeof user !== 'string' || typeof sig !== 'string' || !isUserId(user)) {
      return new ImFailure(IM_ERROR.NOT_LOGGED_IN, 'sign in to upload')
    }
    const check = verifyUserSig(sig, {
      sdkAppId,
      userID: user,
      key: config.secrets.imSecretKey,
      nowSeconds: Math.floor(now() / 1000),
    })
    return check.ok ? user : new ImFailure(check.code, check.message)
  }

  app.post(IM_HTTP.upload, async (req, reply) => {
    const who = uploader(req)
    if (who instanceof ImFailure) return fail(reply, 401, who.code, who.message)
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
    if (!IM_UPLOAD_TYPES.includes(type) || !Buffer.isBuffer(req.body)) {
      return fail(reply, 415, IM_ERROR.UPLOAD_FAILED, 'only pictures and voice recordings can be uploaded')
    }
    if (req.body.length === 0) return fail(reply, 400, IM_ERROR.UPLOAD_FAILED, 'the file is empty')
    const uuid = randomBytes(16).toString('hex')
    writeFileSync(join(filesDir, uuid), req.body)
    store.addFile({ uuid, owner: who, contentType: type, size: req.body.length })
    return { uuid, url: `${publicUrl}${IM_HTTP.file}${uuid}`, size: req.body.length, contentType: type }
  })

  app.get<{ Params: { uuid: string } }>(`${IM_HTTP.file}:uuid`, async (req, reply) => {
    const { uuid } = req.params
    const file = /^[a-f0-9]{32}$/.test(uuid) ? store.getFile(uuid) : undefined
    if (!file || !existsSync(join(filesDir, uuid)))
      return fail(reply, 404, IM_ERROR.NOT_FOUND, 'no such file')
    reply.header('Content-Type', file.contentType)
    reply.header('Content-Length', file.size)
    reply.header('Cache-Control', 'private, max-age=31536000, immutable')
    reply.header('Content-Security-Policy', "default-src 'none'")
    return reply.send(createReadStream(join(filesDir, uuid)))
  })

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

  const api = IM_HTTP.deskApi
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith(api + '/') && !adminOk(req))
      return fail(reply, 401, IM_ERROR.NOT_LOGGED_IN, 'the admin token is missing or wrong')
  })
  app.get(`${api}/config`, async () => ({
    account: CUSTOMER_SERVICE_ACCOUNT,
    twoElementsUrl: `${config.settings.env.baseUrl_H5}/smsh5/pages/twoElements`,
    contactUrl: 'https://work.weixin.qq.com/kfid/',
  }))
  app.get(`${api}/conversations`, async () => hub.conversations(CUSTOMER_SERVICE_ACCOUNT))
  app.get<{ Params: { peer: string }; Querystring: { before?: string } }>(
    `${api}/conversations/:peer/messages`,
    async (req, reply) => {
      const { peer } = req.params
      const before = req.query.before
      if (!isUserId(peer) || (before !== undefined && before !== '' && !isMessageId(before))) {
        return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad user or message id')
      }
      try {
        return hub.history(CUSTOMER_SERVICE_ACCOUNT, peer, before)
      } catch (e) {
        return failWith(reply, e)
      }
    },
  )
  app.post<{
    Params: { peer: string }
    Body: { ID?: string; type?: string; payload?: unknown; onlineOnly?: boolean }
  }>(`${api}/conversations/:peer/messages`, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const ID = typeof body.ID === 'string' ? body.ID : `desk-${randomBytes(8).toString('hex')}`
    const type = body.type ?? 'TIMTextElem'
    const { peer } = req.params
    if (!isUserId(peer) || !isMessageId(ID))
      return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad user or message id')
    if (type !== 'TIMTextElem' && type !== 'TIMCustomElem')
      return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'the desk sends text and custom messages')
    const bad = checkPayload(type, body.payload)
    if (bad) return fail(reply, 400, IM_ERROR.BAD_REQUEST, bad)
    try {
      const out = { ID, type, to: peer, payload: body.payload } as WireOutgoing
      // Awaited so that a refused send becomes an error reply rather than an unhandled rejection.
      return {
        message: await hub.send(CUSTOMER_SERVICE_ACCOUNT, out, { onlineOnly: body.onlineOnly === true }),
      }
    } catch (e) {
      return failWith(reply, e)
    }
  })
  app.post<{ Params: { peer: string } }>(`${api}/conversations/:peer/read`, async (req, reply) => {
    if (!isUserId(req.params.peer)) return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad user id')
    return hub.read(CUSTOMER_SERVICE_ACCOUNT, req.params.peer)
  })
  app.post<{ Params: { id: string } }>(`${api}/messages/:id/revoke`, async (req, reply) => {
    if (!isMessageId(req.params.id)) return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad message id')
    try {
      return { message: hub.revoke(CUSTOMER_SERVICE_ACCOUNT, req.params.id) }
    } catch (e) {
      return failWith(reply, e)
    }
  })
  app.post<{ Params: { id: string }; Body: { payload?: unknown } }>(
    `${api}/messages/:id/modify`,
    async (req, reply) => {
      const payload = (req.body as Record<string, unknown> | undefined)?.payload
      const bad = isMessageId(req.params.id) ? checkPayload('TIMCustomElem', payload) : 'bad message id'
      if (bad) return fail(reply, 400, IM_ERROR.BAD_REQUEST, bad)
      try {
        return { message: hub.modify(CUSTOMER_SERVICE_ACCOUNT, req.params.id, payload as WireCustomPayload) }
      } catch (e) {
        return failWith(reply, e)
      }
    },
  )
  app.get<{ Querystring: { since?: string } }>(`${api}/changes`, async (req, reply) => {
    const since = Number(req.query.since ?? 0)
    if (!Number.isSafeInteger(since) || since < 0)
      return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'since must be a whole number')
    return hub.sync(CUSTOMER_SERVICE_ACCOUNT, since)
  })
  registerHealth(app, { database: () => store.db.prepare('SELECT count(*) FROM sqlite_master').get() })

  // ---- WebSocket ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD })
  const gatewayCount = opts.gateways ?? gatewaysFromEnv(0)
  const gateways =
    gatewayCount > 0
      ? await GatewayPool.start(gatewayCount, { maxPayload: MAX_PAYLOAD, heartbeatMs: HEARTBEAT_MS }, session)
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
    const socket = (ws as unknown as { _socket: Duplex })._socket
    const events = session({
      write: (frames) => {
        if (ws.readyState === ws.OPEN) socket.write(frames)
      },
      close: (code, reason) => ws.close(code, reason),
      get open() {
        return ws.readyState === ws.OPEN
      },
    })
    serveSocket(ws, HEARTBEAT_MS, events)
  }

  function session(link: Transport): SessionEvents {
    let conn: (Connection & { expiryTimer?: NodeJS.Timeout }) | undefined
    let tokens = IM_LIMITS.requestsPerSecond * 2
    let last = Date.now()
    // Frames for one connection within one turn of the event loop leave in one write (the desk gets many):
    // they are gathered, framed into one buffer and written once the turn's work is done.
    let pending: string[] | undefined
    const flush = () => {
      const texts = pending
      pending = undefined
      if (texts && link.open) link.write(encodeTextFrames(texts))
    }
    /** Sends a frame; `text` is its JSON when that is made already. */
    const send = (f: ServerFrame | null, text?: string) => {
      if (!link.open) return
      const t = text ?? JSON.stringify(f)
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
      if (!conn) close(4000, 'no sign-in')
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
      close(CLOSE_KICKED, reason)
    }
    const signIn = (userID: string, expiresAt?: number) => {
      if (conn?.userID === userID) return true
      signOut()
      const c: Connection & { expiryTimer?: NodeJS.Timeout } = { userID, push: send }
      if (expiresAt !== undefined) {
        const ms = Math.min(expiresAt * 1000 - now(), 2 ** 31 - 1)
        c.expiryTimer = setTimeout(() => kick('userSigExpired', 'userSig has expired'), Math.max(ms, 0))
        c.expiryTimer.unref?.()
      }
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
      // The desk (admin token) answers every customer on one connection; the limit is for customers.
      const limited = conn?.userID !== CUSTOMER_SERVICE_ACCOUNT
      if (limited && tokens < 1) return replyErr(parsed.frame.id, IM_ERROR.RATE_LIMITED, 'too many requests')
      if (limited) tokens -= 1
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
        const check = verifyUserSig(f.userSig, {
          sdkAppId,
          userID: f.userID,
          key: config.secrets.imSecretKey,
          nowSeconds: Math.floor(now() / 1000),
        })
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
    async close() {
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
