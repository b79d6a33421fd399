/**
 * Serves the built H5 app (dist/app) on the app's own origin, as any static host would.
 */
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { RunningService, StackConfig } from '../config'
import { registerHealth } from '../health'
import { fastifyTimeouts, type ServerTimeouts } from '../http-limits'
import { agreementCsp, appCsp, inlineHashes } from './csp'

export async function startAppServer(
  config: StackConfig,
  opts: { port?: number; root?: string; timeouts?: ServerTimeouts } = {},
): Promise<RunningService> {
  const root = resolve(opts.root ?? process.env.TAVOLEN_APP_DIR ?? 'dist/app')
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`the app is not built in ${root}: run "npm run build" first`)
  }
  // Policies from the built pages themselves, so their inline blocks are allowed by hash and nothing else.
  const policyOf = (file: string, make: typeof appCsp) =>
    existsSync(file) ? make(config.settings, inlineHashes(readFileSync(file, 'utf8'))) : null
  const policies = {
    app: policyOf(resolve(root, 'index.html'), appCsp),
    agreement: policyOf(resolve(root, 'static/agereement.html'), agreementCsp),
  }
  const app = Fastify({ logger: false, ...fastifyTimeouts(opts.timeouts) })
  registerHealth(app)
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // The build writes .br and .gz beside each asset.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Hashed assets never change; the pages themselves must be fetched anew after a rebuild.
      res.setHeader(
        'Cache-Control',
        /\/assets\//.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin')
      const page = path.replace(/\.(br|gz)$/, '')
      if (page.endsWith('.html')) {
        const agreement = page === resolve(root, 'static/agereement.html')
        const policy = agreement ? policies.agreement : policies.app
        if (policy) res.setHeader('Content-Security-Policy', policy)
        // For browsers that know no frame-ancestors; the agreement page is framed on purpose.
        if (!agreement) res.setHeader('X-Frame-Options', 'DENY')
      }
    },
  })
  const port = opts.port ?? config.ports.app
  const address = await app.listen({ host: config.host, port })
  return { url: address.replace('[::1]', 'localhost'), close: () => app.close() }
}
