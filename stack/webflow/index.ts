/**
 * The web loan flow, served by the backend's origin under `/other/` (hash routes
 * `#/pages/views/tvl/appflow` and `#/pages/views/incuser/tvl/appflow`). The backend registers it:
 *
 *   await app.register(webflowPlugin, { appUrl: settings.appUrl })
 *
 * Without `appUrl` it takes the app's address from the settings file (TAVOLEN_SETTINGS or app/settings.json).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { loadSettings } from '../../app/settings-schema'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { bundleScripts, styleAsset, type Asset } from '../h5/bundle'
import { shell, titleBar } from '../h5/html'

const here = dirname(fileURLToPath(import.meta.url))

export interface WebflowOptions {
  /** The app's address: the only site allowed to frame the flow. */
  appUrl: string
}

export const webflowPlugin: FastifyPluginAsync<Partial<WebflowOptions>> = async (app, opts) => {
  // Registered without options, it reads the same settings file the rest of the stack does.
  const appOrigin = new URL(opts.appUrl ?? loadSettings().appUrl).origin
  const scripts = await bundleScripts({ flow: join(here, 'flow.ts') })
  const style = styleAsset('site', join(here, '../h5/styles.css'))
  const flow = scripts.get('flow')!
  const assets = new Map<string, Asset>([
    [style.file, style],
    [flow.file, flow],
  ])
  const page = shell({
    title: '借款申请',
    body: `${titleBar('借款申请')}\n<main id="flow" aria-live="polite"></main>`,
    styleHref: `/other/assets/${style.file}`,
    scriptHref: `/other/assets/${flow.file}`,
    // The app's origin is the only target of the flow's "backPage".
    config: { apiBase: '', appOrigin },
  })
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `frame-ancestors 'self' ${appOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
  const sendPage = (reply: FastifyReply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', csp)
      .header('X-Content-Type-Options', 'nosniff')
      .send(page)

  // "/other" plus a wildcard: with trailing slashes ignored (as the backend does) "/other/" is "/other".
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const rest = (req.params as { '*'?: string })['*'] ?? ''
    if (rest === '' || rest === 'index.html') return sendPage(reply)
    const a = rest.startsWith('assets/') ? assets.get(rest.slice('assets/'.length)) : undefined
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .header('Content-Type', a.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(a.body)
  }
  app.get('/other', async (_req, reply) => sendPage(reply))
  app.get('/other/*', serve)
}
