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

export async function startServer(
  config: StackConfig,
  opts: { port?: number } & Omit<BackendOptions, 'config'> = {},
): Promise<BackendServer> {
  const { port, ...rest } = opts
  const app = await buildApp({ config, logger: LOGGER, ...rest })
  await app.listen({ host: config.host, port: port ?? config.ports.backend })
  const addr = app.server.address()
  const bound = typeof addr === 'object' && addr ? addr.port : (port ?? config.ports.backend)
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return { app, url: `http://${host}:${bound}`, close: () => app.close() }
}
