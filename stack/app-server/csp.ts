/**
 * The Content-Security-Policy the built app is served with: scripts and styles from the app's own origin
 * (plus the exact inline blocks of the built page, by hash), requests, frames and media only to the
 * origins the settings name, and no framing of the app by anyone. The static agreement page may be framed
 * by the operator's pages, which embed it.
 */
import { createHash } from 'node:crypto'
import type { Settings } from '../../app/settings-schema'

const originOf = (url: string) => new URL(url).origin

/** The IM server's origins: its WebSocket address and the same host over HTTP (uploads, media). */
function imOrigins(settings: Settings): string[] {
  const ws = new URL(settings.im.localUrl)
  const http = new URL(settings.im.localUrl)
  http.protocol = ws.protocol === 'wss:' ? 'https:' : 'http:'
  return [ws.origin, http.origin]
}

/**
 * With Tencent Cloud Chat the SDK talks to the service's own hosts (WebSocket, long-poll fallback, file
 * storage), as its firewall guide lists them; the build names no address of its own for them.
 */
const TENCENT_CHAT = {
  connect: [
    'wss://*.im.qcloud.com',
    'wss://*.my-imcloud.com',
    'wss://*.tim.qq.com',
    'https://*.im.qcloud.com',
    'https://*.my-imcloud.com',
    'https://*.tim.qq.com',
    'https://web.sdk.qcloud.com',
    'https://*.myqcloud.com',
    'https://*.tencentcos.cn',
  ],
  media: ['https://*.im.qcloud.com', 'https://*.myqcloud.com', 'https://*.tencentcos.cn'],
}

/** `'sha256-…'` sources for every inline `<script>` (without src) and `<style>` of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) =>
    hash(m[1]),
  )
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))
  return { scripts, styles }
}

const uniq = (xs: string[]) => [...new Set(xs)]

export function appCsp(settings: Settings, inline: { scripts: string[]; styles: string[] }): string {
  const local = settings.im.provider === 'local'
  const im = local ? imOrigins(settings) : []
  const tencent = local ? { connect: [], media: [] } : TENCENT_CHAT
  const backend = uniq([originOf(settings.env.baseUrl), originOf(settings.chatConfig.baseUrl)])
  const connect = uniq([
    "'self'",
    ...backend,
    originOf(settings.ipLocationServiceUrl),
    originOf(settings.oneTapServiceUrl),
    ...im,
    ...tencent.connect,
  ])
  // The web view shows the H5 site, the web loan flow (the backend's origin) and the agreement pages.
  const frames = uniq([
    originOf(settings.env.baseUrl_H5),
    originOf(settings.env.baseUrl),
    originOf(settings.agreementPageBaseUrl),
    originOf(settings.registerAgreementUrl),
    originOf(settings.privacyAgreementUrl),
  ])
  const media = uniq(["'self'", 'data:', 'blob:', ...im.slice(1), ...tencent.media])
  return [
    "default-src 'self'",
    `script-src 'self' ${inline.scripts.join(' ')}`.trim(),
    // Vue and Vant set element styles through the style object, which a policy does not govern. Markup in
    // the page itself (the built first frame) carries no style attribute: the build refuses one.
    `style-src 'self' ${inline.styles.join(' ')}`.trim(),
    `img-src ${media.join(' ')}`,
    `media-src ${media.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    `frame-src ${frames.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The static agreement page: its content list request, and framing by the operator's pages only. */
export function agreementCsp(settings: Settings, inline: { scripts: string[]; styles: string[] }): string {
  const ancestors = uniq([
    "'self'",
    originOf(settings.env.baseUrl_H5),
    originOf(settings.env.baseUrl),
    originOf(settings.agreementPageBaseUrl),
  ])
  return [
    "default-src 'none'",
    `script-src 'self' ${inline.scripts.join(' ')}`.trim(),
    `style-src 'self' ${inline.styles.join(' ')}`.trim(),
    "img-src 'self' data:",
    `connect-src ${originOf(settings.agreementPageBaseUrl)}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.join(' ')}`,
  ].join('; ')
}
