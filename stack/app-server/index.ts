/**
 * Serves the built H5 app (dist/app) on the app's own origin, as any static host would.
 */
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { RunningService, StackConfig } from '../config'
import { fastifyTimeouts, type ServerTimeouts } from '../http-limits'

export async function startAppServer(
  config: StackConfig,
  opts: { port?: number; root?: string; timeouts?: ServerTimeouts } = {},
): Promise<RunningService> {
  const root = resolve(opts.root ?? process.env.TAVOLEN_APP_DIR ?? 'dist/app')
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`the app is not built in ${root}: run "npm run build" first`)
  }
  const app = Fastify({ logger: false, ...fastifyTimeouts(opts.timeouts) })
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // The build writes .br and .gz beside each asset.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Hashed assets never change; the pages themselves must be fetched anew after a rebuild.
      res.setHeader('Cache-Control', /\/assets\//.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin')
    },
  })
  const port = opts.port ?? config.ports.app
  const address = await app.listen({ host: config.host, port })
  return { url: address.replace('[::1]', 'localhost'), close: () => app.close() }
}
