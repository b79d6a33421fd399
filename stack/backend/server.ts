/**
 * The backend as a process-level service: listens on the configured host and port, logs as JSON lines
 * with secrets redacted, and closes gracefully (in-flight requests finish, then the database closes).
 */
import type { FastifyInstance } from 'fastify'
import type { RunningService, StackConfig } from '../config'
import { buildApp, type BackendOptions } from './app'

export interface BackendServer extends RunningService {
  app: FastifyInstance
}

export const LOGGER = {
  level: process.env.TAVOLEN_LOG_LEVEL ?? 'info',
  // Belt and braces: the app logs no headers or bodies, and these paths are masked should any appear.
  redact: {
    paths: [
      'req.headers.authorization',
      'headers.authorization',
      '*.token',
      '*.code',
      '*.upword',
      '*.oldWord',
      '*.idCard',
      '*.UPhone',
    ],
    censor: '[redacted]',
  },
}

/**
 * Test stacks that sign in many times from one address may loosen the limits:
 * TAVOLEN_RATE_LIMIT_FACTOR (multiplies every per-minute limit; 0 turns them off) and
 * TAVOLEN_SMS_INTERVAL_MS (least time between two codes to one number, default 60000).
 * TAVOLEN_SCRYPT_THREADS sizes the password pool (default: one thread per core; 0: scrypt on the process's
 * own libuv pool, the form before the pool, which the load run measures beside it).
 */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<BackendOptions> {
  const out: Partial<BackendOptions> = {}
  const num = (name: string) => {
    const v = env[name]
    if (v === undefined || v === '') return undefined
    const n = Number(v)
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number ≥ 0, not "${v}"`)
    return n
  }
  const factor = num('TAVOLEN_RATE_LIMIT_FACTOR')
  if (factor !== undefined) out.rateLimitFactor = factor
  const threads = num('TAVOLEN_SCRYPT_THREADS')
  if (threads !== undefined) out.scryptPool = { threads: Math.floor(threads) }
  const interval = num('TAVOLEN_SMS_INTERVAL_MS')
  if (interval !== undefined) out.sms = { minIntervalMs: interval }
  return out
}

export async function startServer(
  config: StackConfig,
  opts: { port?: number } & Omit<BackendOptions, 'config'> = {},
): Promise<BackendServer> {
  const { port, ...rest } = opts
  const app = await buildApp({ config, logger: LOGGER, ...limitsFromEnv(process.env), ...rest })
  await app.listen({ host: config.host, port: port ?? config.ports.backend })
  const addr = app.server.address()
  const bound = typeof addr === 'object' && addr ? addr.port : (port ?? config.ports.backend)
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return { app, url: `http://${host}:${bound}`, close: () => app.close() }
}
