/** The dev SMS mailbox page: only for callers on this machine. */
import type { FastifyInstance } from 'fastify'
import { fail, type Ctx } from '../context'
import { outboxLatest } from './ops'

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/**
 * The name the caller used for this server. A loopback peer is not enough on its own: a page of another
 * site whose name is made to resolve to 127.0.0.1 (DNS rebinding) reaches us from loopback too, but under
 * its own name.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d{1,5})?$/.exec(host ?? '')
  if (!m) return false
  const name = m[1].toLowerCase()
  if (name === 'localhost' || name === '[::1]') return true
  return /^127(\.\d{1,3}){3}$/.test(name) && name.split('.').every((n) => Number(n) <= 255)
}

const PURPOSE: Record<string, string> = {
  login: '登录',
  cancel: '注销账号',
  site: 'H5 手机验证',
  flow: '网页借款流程',
  app: '登录/注销',
}

export default async function devRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/dev/outbox', async (req, reply) => {
    // The socket's own address: a forwarded header cannot make a remote caller look local.
    if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host))
      return fail(reply, 403, '仅限本机访问')
    const rows = await outboxLatest(ctx)
    const body = rows.length
      ? rows
          .map(
            (r) =>
              `<tr><td>${esc(r.phone)}</td><td class="code">${esc(r.code)}</td><td>${esc(PURPOSE[r.purpose] ?? r.purpose)}</td><td>${esc(r.sentAt)}</td></tr>`,
          )
          .join('')
      : '<tr><td colspan="4">还没有发出的验证码</td></tr>'
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .header('x-frame-options', 'DENY')
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信发件箱（开发）</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:1.5rem;color:#222}table{border-collapse:collapse;width:100%;max-width:48rem}
th,td{border-bottom:1px solid #ddd;padding:.5rem;text-align:left}.code{font:700 1.25rem ui-monospace,monospace;letter-spacing:.15em}</style></head>
<body><h1>短信发件箱（开发）</h1><p>本地环境不发送真实短信：每个号码最近一次的验证码列在这里，每 5 秒刷新。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>用途</th><th>发送时间</th></tr></thead><tbody>${body}</tbody></table></body></html>`)
  })
}
