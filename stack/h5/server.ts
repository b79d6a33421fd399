/**
 * The operator's H5 site: the two verification pages the app embeds, the agreements web site, and a page
 * that embeds the app's static agreement page. Scripts are bundled in memory when the server is built.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import type { StackConfig } from '../config'
import { fastifyTimeouts, type ServerTimeouts } from '../http-limits'
import { bundleScripts, styleAsset, type Asset } from './bundle'
import { INDEX_BODY, PHONE_PAGE_BODY, TWO_ELEMENTS_BODY, agreementBody, embedBody, shell } from './html'
import { readParam } from './pages/kit'

const here = dirname(fileURLToPath(import.meta.url))

/** The agreements web site's pages and the content-list types behind them. */
export const AGREEMENTS = {
  register: { path: '/agreements/register', title: '用户注册协议', type: 'tavolen_app_service_agr' },
  privacy: { path: '/agreements/', title: '用户隐私协议', type: 'tavolen_privacy_agr' },
} as const

export interface H5Options {
  /** Fetch used to reach the backend's content list (tests pass a fake). */
  fetch?: typeof fetch
  /** Request and idle time-outs (tests shorten them). */
  timeouts?: ServerTimeouts
}

export async function buildH5(config: StackConfig, opts: H5Options = {}): Promise<FastifyInstance> {
  const { settings } = config
  const appOrigin = new URL(settings.appUrl).origin
  const backendOrigin = new URL(settings.env.baseUrl).origin
  const doFetch = opts.fetch ?? fetch
  const scripts = await bundleScripts({
    'two-elements': join(here, 'pages/two-elements.ts'),
    'phone-page': join(here, 'pages/phone-page.ts'),
    agreement: join(here, 'pages/agreement.ts'),
  })
  const style = styleAsset('site', join(here, 'styles.css'))
  const assets = new Map<string, Asset>([
    [style.file, style],
    ...[...scripts.values()].map((a) => [a.file, a] as const),
  ])
  const href = (a: Asset) => `/assets/${a.file}`
  const pageConfig = { apiBase: settings.env.baseUrl, appOrigin }

  const app = Fastify({ logger: false, ...fastifyTimeouts(opts.timeouts) })

  // Only the app may frame these pages, and they may talk only to the backend.
  // The pages that take a session from their address may be framed by the app alone, not even by this site.
  const csp = (frameSrc = "'none'", ancestors = `'self' ${appOrigin}`) =>
    [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      `connect-src 'self' ${backendOrigin}`,
      `frame-src ${frameSrc}`,
      `frame-ancestors ${ancestors}`,
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ')
  const sendPage = (reply: FastifyReply, html: string, frameSrc?: string, ancestors?: string) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', ancestors ? 'no-store' : 'no-cache')
      .header('Content-Security-Policy', csp(frameSrc, ancestors))
      .header('X-Content-Type-Options', 'nosniff')
      // The verification pages carry the session token in their address; no request may pass it on.
      .header('Referrer-Policy', 'no-referrer')
      .send(html)

  app.get('/assets/:file', async (req, reply) => {
    const a = assets.get((req.params as { file: string }).file)
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .header('Content-Type', a.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(a.body)
  })

  app.get('/', async (_req, reply) =>
    sendPage(reply, shell({ title: 'Tavolen H5 站点', body: INDEX_BODY, styleHref: href(style) })),
  )

  app.get('/smsh5/pages/twoElements', async (_req, reply) =>
    sendPage(
      reply,
      shell({
        title: '实名认证',
        body: TWO_ELEMENTS_BODY,
        styleHref: href(style),
        scriptHref: href(scripts.get('two-elements')!),
        config: pageConfig,
      }),
      undefined,
      appOrigin,
    ),
  )

  app.get('/smsh5/pages/phonePage', async (_req, reply) =>
    sendPage(
      reply,
      shell({
        title: '手机号验证',
        body: PHONE_PAGE_BODY,
        styleHref: href(style),
        scriptHref: href(scripts.get('phone-page')!),
        config: pageConfig,
      }),
      undefined,
      appOrigin,
    ),
  )

  for (const [kind, a] of Object.entries(AGREEMENTS)) {
    app.get(a.path, async (_req, reply) =>
      sendPage(
        reply,
        shell({
          title: a.title,
          body: agreementBody(a.title, kind),
          styleHref: href(style),
          scriptHref: href(scripts.get('agreement')!),
        }),
      ),
    )
  }

  // The agreement texts come from the backend's content list; fetched here so the page stays same-origin.
  app.get('/agreements/content/:kind', async (req, reply) => {
    const a = AGREEMENTS[(req.params as { kind: string }).kind as keyof typeof AGREEMENTS]
    reply.header('Cache-Control', 'no-store')
    if (!a) return reply.code(404).send({ error: 'unknown agreement' })
    try {
      const res = await doFetch(`${settings.env.baseUrl}/app/content/list?type=${a.type}`, {
        signal: AbortSignal.timeout(10_000),
      })
      const env = (await res.json()) as { code?: number | string; rows?: { content?: unknown }[] }
      if (Number(env.code) !== 200) return reply.code(502).send({ error: 'content list refused' })
      const content = env.rows?.[0]?.content
      return { content: typeof content === 'string' ? content : '' }
    } catch {
      return reply.code(502).send({ error: 'backend unreachable' })
    }
  })

  // A page of ours that embeds the app's static agreement page, with `name` and `type` in its own address.
  app.get('/agreements/embed', async (req, reply) => {
    const address = req.url
    const name = readParam(address, 'name')
    const rawType = readParam(address, 'type')
    const type = /^[A-Za-z0-9_]{1,64}$/.test(rawType) ? rawType : ''
    const src = `${appOrigin}/static/agereement.html?name=${encodeURIComponent(name)}&type=${encodeURIComponent(type)}`
    return sendPage(
      reply,
      shell({ title: name, body: embedBody(name, src), styleHref: href(style) }),
      appOrigin,
    )
  })

  app.setNotFoundHandler((_req, reply) =>
    reply
      .code(404)
      .header('Content-Type', 'text/html; charset=utf-8')
      .send(
        shell({
          title: '页面不存在',
          body: '<main><p class="intro">页面不存在</p></main>',
          styleHref: href(style),
        }),
      ),
  )
  return app
}
