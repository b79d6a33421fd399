/*
 * Starts the app server on a small throw-away build and checks the framing and
 * Content-Security-Policy headers it answers with. The two pages are written before the start
 * because the server computes their policies once, from the files it finds then. Expected origins
 * come from the same settings object the server is given, and expected hashes from the very texts
 * put into the page.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadStackConfig, type RunningService } from '../config'
import { startAppServer } from './index'

const STYLE = 'body{margin:0}'
const SCRIPT = 'window.x=1'
/**
 * The hash covers the exact text between the tags; one extra space or newline in the page would
 * give another hash.
 */
const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`

let dir: string
let server: RunningService
const config = loadStackConfig({ dataDir: mkdtempSync(join(tmpdir(), 'tavolen-csp-data-')) })
const s = config.settings

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-csp-'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><style>${STYLE}</style><script>${SCRIPT}</script>`)
  mkdirSync(join(dir, 'static'))
  writeFileSync(join(dir, 'static/agereement.html'), '<!doctype html><style>p{}</style>')
  // Port 0 lets the system pick a free port, so the tests must use server.url.
  server = await startAppServer({ ...config, host: '127.0.0.1' }, { port: 0, root: dir })
})
afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
  rmSync(config.dataDir, { recursive: true, force: true })
})

const policyOf = async (path: string) => {
  const res = await fetch(server.url + path)
  const csp = res.headers.get('content-security-policy') ?? ''
  return {
    res,
    // Returns the directive with its name, or an empty text when absent; the space after the name
    // keeps a longer name with the same beginning from matching.
    directive: (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(name + ' ')) ?? '',
  }
}

describe("the app's Content-Security-Policy", () => {
  it('forbids every framing, and allows the page’s own inline blocks by hash only', async () => {
    const { res, directive } = await policyOf('/')
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(directive('script-src')).toBe(`script-src 'self' ${sha(SCRIPT)}`)
    expect(directive('style-src')).toBe(`style-src 'self' ${sha(STYLE)}`)
    expect(directive('object-src')).toBe("object-src 'none'")
  })

  it('names exactly the origins of the settings for requests and frames', async () => {
    const { directive } = await policyOf('/index.html')
    const o = (u: string) => new URL(u).origin
    const connect = directive('connect-src').split(' ').slice(1)
    expect(new Set(connect)).toEqual(
      new Set([
        "'self'",
        o(s.env.baseUrl),
        o(s.chatConfig.baseUrl),
        o(s.ipLocationServiceUrl),
        o(s.oneTapServiceUrl),
        o(s.im.localUrl),
        o(s.im.localUrl.replace(/^ws/, 'http')),
      ]),
    )
    // The server adds the privacy agreement's origin too, so this holds while that origin equals
    // one of the four.
    const frames = directive('frame-src').split(' ').slice(1)
    expect(new Set(frames)).toEqual(
      new Set([o(s.env.baseUrl_H5), o(s.env.baseUrl), o(s.agreementPageBaseUrl), o(s.registerAgreementUrl)]),
    )
    expect(directive('default-src')).toBe("default-src 'self'")
  })

  it('lets the operator pages frame the static agreement page, and nobody else', async () => {
    const { res, directive } = await policyOf('/static/agereement.html')
    expect(directive('frame-ancestors').split(' ').slice(1)).toEqual(
      expect.arrayContaining(["'self'", new URL(s.env.baseUrl_H5).origin]),
    )
    expect(directive('frame-ancestors')).not.toContain('*')
    // In browsers that know no frame-ancestors, DENY would block the framing this page is meant
    // for.
    expect(res.headers.get('x-frame-options')).toBeNull()
    expect(directive('connect-src')).toBe(`connect-src ${new URL(s.agreementPageBaseUrl).origin}`)
  })
})
