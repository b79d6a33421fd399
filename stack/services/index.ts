/**
 * The outside services the app calls directly, on one origin: IP location and the carrier one-tap
 * stand-in with the cloud function "getPhoneNumber". CORS for the app's origin only.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import type { RunningService, StackConfig } from '../config'
import { fastifyTimeouts, type ServerTimeouts } from '../http-limits'
import type { Place } from '../geo/places'
import { locationRoutes } from './location'
import { oneTapRoutes } from './onetap'
import { ONETAP_ERRORS } from '../../protocol/onetap'

export interface ServicesOptions {
  port?: number
  /** Overrides TAVOLEN_LOOPBACK_CITY: "省|市" text or a place. */
  loopbackPlace?: Place | string
  now?: () => number
  /** Request and idle time-outs (tests shorten them). */
  timeouts?: ServerTimeouts
}

export async function buildServices(
  config: StackConfig,
  opts: ServicesOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, ...fastifyTimeouts(opts.timeouts) })
  await app.register(cors, { origin: [new URL(config.settings.appUrl).origin], methods: ['GET', 'POST'] })
  // Malformed or oversized bodies get the same error shape as every other refusal.
  app.setErrorHandler((err: { statusCode?: number; validation?: unknown }, _req, reply) => {
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500
    reply.code(status).send({
      error: {
        code: ONETAP_ERRORS.badRequest,
        message: status < 500 ? '请求参数不正确' : '服务暂时不可用',
      },
    })
  })
  locationRoutes(app, { key: config.settings.ipLocationServiceKey, loopbackPlace: opts.loopbackPlace })
  oneTapRoutes(app, { now: opts.now })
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
  const address = await app.listen({ host: config.host, port: opts.port ?? config.ports.services })
  return { url: address, close: () => app.close() }
}
