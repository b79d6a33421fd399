/**
 * A private local stack for tests that stop, restart or change services (the shared one must never be
 * disturbed): free ports, its own settings and data folder, the app built for it, and each service
 * started in this process so a test can stop and start it again on the same port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSettings } from '../../app/settings-schema'
import { loadStackConfig, type RunningService, type StackConfig } from '../../stack/config'
import { startBackend } from '../../stack/backend/index'
import { startH5 } from '../../stack/h5/index'
import { startServices } from '../../stack/services/index'
import { startIm } from '../../stack/im/index'
import { startAppServer } from '../../stack/app-server/index'
import { opsCaller, type LocalStack } from '../support/stack'
import { freeStackPorts, settingsOnPorts } from '../support/ports'
import { buildAppFor } from '../support/build'

export type ServiceName = 'backend' | 'h5' | 'services' | 'im' | 'app'

export interface OwnStack {
  appUrl: string
  urls: Record<ServiceName, string>
  config: StackConfig
  adminToken: string
  stop(name: ServiceName): Promise<void>
  start(name: ServiceName): Promise<void>
  ops<T = any>(path: string, init?: { method?: string; body?: unknown }): Promise<T>
  /** The shape the shared journeys' helpers take (`createAccount`, `openSignedIn`, the desk calls). */
  asLocalStack(): LocalStack
  close(): Promise<void>
}

/** Builds are cached per set of overrides for the life of the worker. */
const builds = new Map<string, string>()

export async function startOwnStack(overrides: Record<string, unknown> = {}): Promise<OwnStack> {
  const work = mkdtempSync(join(tmpdir(), 'tavolen-own-'))
  const ports: Record<ServiceName, number> = await freeStackPorts()
  const settingsJson = settingsOnPorts(ports, { requestTimeoutMs: 8000, ...overrides })
  const settingsFile = join(work, 'settings.json')
  writeFileSync(settingsFile, JSON.stringify(settingsJson, null, 2))
  const dataDir = join(work, 'data')
  mkdirSync(dataDir, { recursive: true })

  // The build bakes the addresses in, so a build is per stack; overrides only decide the cache key's
  // reuse within one stack's life.
  const appDir = join(work, 'app')
  const key = JSON.stringify(settingsJson)
  if (!builds.has(key)) {
    buildAppFor('a private stack', {
      ...process.env,
      TAVOLEN_SETTINGS: settingsFile,
      TAVOLEN_OUT_DIR: appDir,
    })
    builds.set(key, appDir)
  }
  const settings = loadSettings(settingsFile)
  const config = loadStackConfig({ settings, dataDir })
  const starters: Record<ServiceName, (c: StackConfig, o: { port: number }) => Promise<RunningService>> = {
    backend: startBackend,
    h5: startH5,
    services: startServices,
    im: startIm,
    app: (c, o) => startAppServer(c, { ...o, root: builds.get(key)! }),
  }
  const running = new Map<ServiceName, RunningService>()
  const urls = {} as Record<ServiceName, string>
  const start = async (name: ServiceName) => {
    if (running.has(name)) return
    const r = await starters[name](config, { port: ports[name] })
    running.set(name, r)
    urls[name] = r.url
  }
  // One test signs in and asks for several codes for one number from 127.0.0.1 within a minute.
  process.env.TAVOLEN_SMS_INTERVAL_MS ??= '1000'
  process.env.TAVOLEN_RATE_LIMIT_FACTOR ??= '0'
  for (const name of ['backend', 'h5', 'services', 'im', 'app'] as const) await start(name)
  const adminToken = config.secrets.adminToken
  const ops: OwnStack['ops'] = opsCaller(urls.backend, adminToken)
  return {
    appUrl: settingsJson.appUrl,
    urls,
    config,
    adminToken,
    start,
    async stop(name) {
      const r = running.get(name)
      running.delete(name)
      await r?.close()
    },
    ops,
    asLocalStack() {
      let n = 0
      return {
        appUrl: settingsJson.appUrl,
        urls: { ...urls, im: urls.im },
        adminToken,
        settings: settingsJson,
        settingsFile,
        dataDir,
        pid: process.pid,
        ops,
        freshPhone: () =>
          '137' +
          String((Date.now() % 1_000_000) * 100 + (n++ % 100))
            .padStart(8, '0')
            .slice(-8),
      } as LocalStack
    },
    async close() {
      for (const name of [...running.keys()].reverse())
        await running
          .get(name)!
          .close()
          .catch(() => undefined)
      running.clear()
      rmSync(work, { recursive: true, force: true })
    },
  }
}
