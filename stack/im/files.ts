/**
 * Uploads and downloads (`POST /files`, `GET /files/<uuid>`). A body streams straight to a file, never
 * whole in memory; each user has an hourly quota and a rate limit; files no message refers to are removed
 * after a grace period.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CUSTOMER_SERVICE_ACCOUNT, IM_ERROR, IM_HTTP, IM_LIMITS, IM_UPLOAD_TYPES } from '../../protocol/im'
import type { ImContext } from './context'
import { fail } from './desk-api'
import { isUserId } from './frames'
import { hasAdminToken } from './guard'
import { ImFailure } from './hub'

export interface UploadLimits {
  /** Bytes one user may upload per hour. */
  bytesPerHour: number
  /** Files one user may upload per hour. */
  filesPerHour: number
  /** Uploads one user may start per minute. */
  perMinute: number
  /** How long an upload no message refers to is kept, ms. */
  graceMs: number
  /** How often unused uploads are looked for, ms. */
  sweepEveryMs: number
}

export const UPLOAD_LIMITS: UploadLimits = {
  bytesPerHour: 200 * 1024 * 1024,
  filesPerHour: 120,
  perMinute: 20,
  graceMs: 60 * 60 * 1000,
  sweepEveryMs: 10 * 60 * 1000,
}

/** How long a browser may keep a downloaded file: bounded, since a cancelled account's files go. */
export const FILE_MAX_AGE_SECONDS = 3600

class TooLarge extends Error {}
class OverQuota extends Error {}

/**
 * Passes bytes on and fails the stream once more than `max` went through, or when `onBytes` (told the
 * total so far) says the user's quota is used up.
 */
function capped(max: number, onBytes: (n: number) => boolean) {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      const withinQuota = onBytes(seen)
      if (seen > max) return done(new TooLarge())
      if (!withinQuota) return done(new OverQuota())
      done(null, chunk)
    },
  })
}

export function fileRoutes(ctx: ImContext, limits: UploadLimits = UPLOAD_LIMITS) {
  const { store, filesDir, config } = ctx
  /** Uploads in flight per user, counted against the quota before they are stored. */
  const inFlight = new Map<string, { bytes: number; files: number }>()
  const starts = new Map<string, number[]>()

  /** Who uploads: a user with a valid (and not revoked) signature, or the desk with the admin token. */
  const uploader = (req: FastifyRequest): string | ImFailure => {
    if (hasAdminToken(req, config.secrets.adminToken)) return CUSTOMER_SERVICE_ACCOUNT
    const user = req.headers['x-im-user']
    const sig = req.headers['x-im-sig']
    if (typeof user !== 'string' || typeof sig !== 'string' || !isUserId(user)) {
      return new ImFailure(IM_ERROR.NOT_LOGGED_IN, 'sign in to upload')
    }
    const check = ctx.checkUserSig(user, sig)
    return check.ok ? user : new ImFailure(check.code, check.message)
  }

  /** Refuses an upload over the user's rate or hourly quota; `declared` is the body's announced size. */
  const overQuota = (who: string, declared: number): string | undefined => {
    if (who === CUSTOMER_SERVICE_ACCOUNT) return undefined
    const now = ctx.now()
    const recent = (starts.get(who) ?? []).filter((t) => now - t < 60_000)
    starts.set(who, recent)
    if (recent.length >= limits.perMinute) return 'too many uploads; try again in a minute'
    const done = store.uploadsSince(who, now - 3600_000)
    const flying = inFlight.get(who) ?? { bytes: 0, files: 0 }
    if (done.count + flying.files >= limits.filesPerHour) return 'the hourly upload quota is used up'
    if (done.bytes + flying.bytes + declared > limits.bytesPerHour)
      return 'the hourly upload quota is used up'
    return undefined
  }

  const sweep = () => {
    try {
      ctx.removeFiles(store.removeUnusedFiles(ctx.now() - limits.graceMs))
    } catch (e) {
      console.error('im: removing unused uploads failed', e)
    }
  }

  return {
    sweep,
    async routes(app: FastifyInstance) {
      // Uploads are not parsed: the handler streams the request to disk after checking who sends it.
      for (const type of IM_UPLOAD_TYPES) app.addContentTypeParser(type, (_req, _payload, done) => done(null))

      app.post(IM_HTTP.upload, async (req, reply) => {
        const who = uploader(req)
        if (who instanceof ImFailure) return fail(reply, 401, who.code, who.message)
        const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
        if (!IM_UPLOAD_TYPES.includes(type))
          return fail(
            reply,
            415,
            IM_ERROR.UPLOAD_FAILED,
            'only pictures and voice recordings can be uploaded',
          )
        const declared = Number(req.headers['content-length'] ?? 0)
        if (Number.isFinite(declared) && declared > IM_LIMITS.maxFileBytes)
          return fail(reply, 413, IM_ERROR.UPLOAD_FAILED, 'the file is larger than 20 MiB')
        const refused = overQuota(who, Number.isFinite(declared) ? declared : 0)
        if (refused) return fail(reply.header('Retry-After', '60'), 429, IM_ERROR.UPLOAD_FAILED, refused)

        if (who !== CUSTOMER_SERVICE_ACCOUNT) starts.get(who)!.push(ctx.now())
        const flying = inFlight.get(who) ?? { bytes: 0, files: 0 }
        inFlight.set(who, flying)
        flying.files++
        let counted = 0
        const uuid = randomBytes(16).toString('hex')
        const path = join(filesDir, uuid)
        // A body of no announced length is held to the quota as it arrives, with the user's other uploads.
        const usedBefore =
          who === CUSTOMER_SERVICE_ACCOUNT ? 0 : store.uploadsSince(who, ctx.now() - 3600_000).bytes
        const counter = capped(IM_LIMITS.maxFileBytes, (n) => {
          flying.bytes += n - counted
          counted = n
          return who === CUSTOMER_SERVICE_ACCOUNT || usedBefore + flying.bytes <= limits.bytesPerHour
        })
        // The request is piped, not part of the pipeline: a failed upload must leave its socket alive for
        // the answer.
        const written = pipeline(counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
        const cut = () => {
          if (!req.raw.complete) counter.destroy(new Error('the client went away'))
        }
        req.raw.on('close', cut)
        req.raw.pipe(counter)
        try {
          await written
        } catch (e) {
          rmSync(path, { force: true })
          if (e instanceof TooLarge)
            // The rest of the body is not read: the connection ends with the answer.
            return fail(
              reply.header('Connection', 'close'),
              413,
              IM_ERROR.UPLOAD_FAILED,
              'the file is larger than 20 MiB',
            )
          if (e instanceof OverQuota)
            return fail(
              reply.header('Connection', 'close').header('Retry-After', '3600'),
              429,
              IM_ERROR.UPLOAD_FAILED,
              'the hourly upload quota is used up',
            )
          // The client went away or the disk failed: nothing is kept.
          return fail(reply, 400, IM_ERROR.UPLOAD_FAILED, 'the upload did not complete')
        } finally {
          req.raw.off('close', cut)
          req.raw.unpipe(counter)
          flying.bytes -= counted
          flying.files--
          if (flying.files === 0) inFlight.delete(who)
        }
        if (counted === 0) {
          rmSync(path, { force: true })
          return fail(reply, 400, IM_ERROR.UPLOAD_FAILED, 'the file is empty')
        }
        store.addFile({ uuid, owner: who, contentType: type, size: counted }, ctx.now())
        const url = `${ctx.publicUrl()}${IM_HTTP.file}${uuid}`
        return { uuid, url, size: counted, contentType: type }
      })

      app.get<{ Params: { uuid: string } }>(`${IM_HTTP.file}:uuid`, async (req, reply) => {
        const { uuid } = req.params
        const file = /^[a-f0-9]{32}$/.test(uuid) ? store.getFile(uuid) : undefined
        if (!file || !existsSync(join(filesDir, uuid)))
          return fail(reply, 404, IM_ERROR.NOT_FOUND, 'no such file')
        reply.header('Content-Type', file.contentType)
        reply.header('Content-Length', file.size)
        reply.header('Cache-Control', `private, max-age=${FILE_MAX_AGE_SECONDS}`)
        reply.header('Content-Security-Policy', "default-src 'none'")
        return reply.send(createReadStream(join(filesDir, uuid)))
      })
    },
  }
}
