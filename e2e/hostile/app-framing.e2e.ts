/**
 * The app and the dev SMS outbox refuse to be framed by another site (clickjacking): a page of another
 * origin that frames them shows nothing of theirs.
 */
import { createServer, type Server } from 'node:http'
import { test, expect } from '../support/stack'

let host: Server
let hostUrl = ''

test.beforeAll(async () => {
  host = createServer((req, res) => {
    const src = decodeURIComponent((req.url ?? '/').slice(1))
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(
      `<!doctype html><html lang="zh-CN"><title>host</title><body><iframe id="f" src="${src}"></iframe></body></html>`,
    )
  })
  // Port 0 lets the system pick a free port, which is why `hostUrl` can only be built after
  // listening has begun.
  await new Promise<void>((ok) => host.listen(0, '127.0.0.1', ok))
  hostUrl = `http://127.0.0.1:${(host.address() as { port: number }).port}/`
})
test.afterAll(async () => {
  await new Promise((ok) => host.close(ok))
})

test.describe(() => {
  test.use({ cspExpected: /frame-ancestors 'none'/ })

  for (const [name, path] of [
    ['the app', '/'],
    ['the SMS outbox', '/dev/outbox'],
  ] as const) {
    test(`${name} shows nothing inside another site's frame`, async ({ page, stack }) => {
      const target = path === '/' ? stack.appUrl + '/' : stack.urls.backend + path
      const refusals: string[] = []
      // Attached before `goto`, since a refusal logged during loading would otherwise be missed.
      page.on('console', (m) => {
        if (/frame-ancestors 'none'/.test(m.text())) refusals.push(m.text())
      })
      await page.goto(hostUrl + encodeURIComponent(target))
      // The refusal must be seen first: the text read below falls back to an empty string when the
      // frame is missing or can't be read, which alone would prove little.
      await expect.poll(() => refusals.length).toBeGreaterThan(0)
      const frame = page.frames().find((f) => f !== page.mainFrame())
      const text = frame ? await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '') : ''
      expect(text).not.toMatch(/Tavolen|短信发件箱/)
    })
  }
})
