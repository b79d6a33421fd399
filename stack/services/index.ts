/**
 * The outside services the app calls directly, on one origin: IP location and the carrier one-tap
 * stand-in with the cloud function "getPhoneNumber". CORS for the app's origin only.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import type { RunningService, StackConfig } from '../config'
import { fastifyTimeouts, type ServerTimeouts } from '../http-limits'
import type { Place } from '../geo/places'
import { locationRoutes } from './location'
import { ONETAP_PER_MINUTE, oneTapRoutes } from './onetap'
import { ONETAP_ERRORS } from '../../protocol/onetap'
import { registerHealth } from '../health'

export interface ServicesOptions {
  port?: number
  /** Overrides TAVOLEN_LOOPBACK_CITY: "省|市" text or a place. */
  loopbackPlace?: Place | string
  now?: () => number
  /** Multiplies the one-tap per-source limits; 0 turns them off. Default: TAVOLEN_RATE_LIMIT_FACTOR, else 1. */
  rateLimitFactor?: number
  /** Cap of live one-tap tokens per kind (tests lower it). */
  maxLiveTokens?: number
  /** Request and idle time-outs (tests shorten them). */
  timeouts?: ServerTimeouts
}

export async function buildServices(
  config: StackConfig,
  opts: ServicesOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, ...fastifyTimeouts(opts.timeouts) })
  await app.register(cors, { origin: [new URL(config.settings.appUrl).origin], methods: ['GET', 'POST'] })
  await app.register(rateLimit, { global: false })
  // Malformed or oversized bodies get the same error shape as every other refusal.
  app.setErrorHandler((err: { statusCode?: number; validation?: unknown }, _req, reply) => {
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500
    const error =
      status === 429
        ? { code: ONETAP_ERRORS.busy, message: '操作过于频繁，请稍后再试' }
        : { code: ONETAP_ERRORS.badRequest, message: status < 500 ? '请求参数不正确' : '服务暂时不可用' }
    reply.code(status).send({ error })
  })
  locationRoutes(app, { key: config.settings.ipLocationServiceKey, loopbackPlace: opts.loopbackPlace })
  const factor = opts.rateLimitFactor ?? Number(process.env.TAVOLEN_RATE_LIMIT_FACTOR || 1)
  oneTapRoutes(app, {
    now: opts.now,
    ticketKey: config.secrets.ticketKey,
    maxLiveTokens: opts.maxLiveTokens,
    perMinute: factor > 0 ? Math.max(1, Math.round(ONETAP_PER_MINUTE * factor)) : false,
  })
  return app
}

export async function startServices(
  config: StackConfig,
  opts: ServicesOptions = {},
): Promise<RunningService> {
  const { ipLocationServiceUrl, oneTapServiceUrl } = config.settings
  if (new URL(ipLocationServiceUrl).origin !== new URL(oneTapServiceUrl).origin) {
    throw new Error(
      `ipLocationServiceUrl (${ipLocationServiceUrl}) and oneTapServiceUrl (${oneTapServiceUrl}) must be one origin: one server answers both`,
    )
  }
  const app = await buildServices(config, opts)
  registerHealth(app)
  const address = await app.listen({ host: config.host, port: opts.port ?? config.ports.services })
  return { url: address, close: () => app.close() }
}
