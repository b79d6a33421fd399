/**
 * The services these pages need — backend (with the web loan flow), H5 site, IP location and one-tap —
 * started in the test worker on free ports, with their own data folder. The app itself is not needed: a
 * host page served on the app's origin stands in for its web view (see embed.ts), so these tests run
 * without an app build.
 */
import { test as base, expect } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSettings } from '../../app/settings-schema'
import { loadStackConfig, type RunningService } from '../../stack/config'
import { HOST_HTML, HOST_PATH } from './embed'
import { freePort, freeStackPorts, settingsOnPorts } from '../support/ports'

export interface PagesStack {
  appUrl: string
  urls: { backend: string; h5: string; services: string }
  /** Another site on loopback that serves the same host page: pages must not work inside it. */
  foreignUrl: string
  settings: ReturnType<typeof loadSettings>
  ops<T = any>(path: string, init?: { method?: string; body?: unknown }): Promise<T>
  freshPhone(): string
}

/**
 * Stands in for the app's static agreement page (built with the app, not here): it shows what such a page
 * can learn of the page that embeds it — the referrer, since a cross-origin parent's location is unreadable.
 */
const STATIC_PROBE = `<!doctype html><meta charset="utf-8"><p id="referrer"></p>
<script>document.getElementById('referrer').textContent = document.referrer</script>`

function hostServer(port: number): Promise<Server> {
  const srv = createHttpServer((req, res) => {
    const path = req.url?.split('?')[0]
    if (path === HOST_PATH) res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(HOST_HTML)
    else if (path === '/static/agereement.html')
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(STATIC_PROBE)
    else res.writeHead(404).end()
  })
  return new Promise((ok) => srv.listen(port, '127.0.0.1', () => ok(srv)))
}

let counter = 0

export const test = base.extend<object, { stack: PagesStack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use, workerInfo) => {
      process.env.TAVOLEN_LOG_LEVEL ??= 'warn'
      const ports = await freeStackPorts()
      const { app, backend, h5, services } = ports
      const foreign = await freePort()
      const at = (p: number) => `http://127.0.0.1:${p}`
      const settings = settingsOnPorts(ports)
      const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-pages-e2e-'))
      const config = loadStackConfig({ settings, dataDir })
      const { startBackend } = await import('../../stack/backend/index')
      const { startH5 } = await import('../../stack/h5/index')
      const { startServices } = await import('../../stack/services/index')
      const running: RunningService[] = []
      const hosts = [await hostServer(app), await hostServer(foreign)]
      try {
        running.push(await startBackend(config, { port: backend }))
        running.push(await startH5(config, { port: h5 }))
        running.push(await startServices(config, { port: services }))
        await use({
          appUrl: settings.appUrl,
          urls: { backend: at(backend), h5: at(h5), services: at(services) },
          foreignUrl: at(foreign),
          settings,
          async ops(path, init = {}) {
            const res = await fetch(at(backend) + path, {
              method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
              headers: {
                Authorization: `Bearer ${config.secrets.adminToken}`,
                ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
              },
              body: init.body === undefined ? undefined : JSON.stringify(init.body),
            })
            const text = await res.text()
            if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} → ${res.status}: ${text}`)
            return text ? JSON.parse(text) : undefined
          },
          freshPhone() {
            counter += 1
            const tail = String((Date.now() % 100000) * 100 + workerInfo.workerIndex * 10 + (counter % 10))
            return '137' + tail.padStart(8, '0').slice(-8)
          },
        })
      } finally {
        for (const r of running.reverse()) await r.close().catch(() => undefined)
        for (const h of hosts) await new Promise((ok) => h.close(ok))
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
})

export { expect }
