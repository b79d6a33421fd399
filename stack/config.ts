/**
 * What every service of the local stack needs to start: the shared build settings (addresses, the ciphers'
 * keys), a data folder, and the stack's own secrets, generated into the data folder at first start unless
 * the environment gives them.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings, type Settings } from '../app/settings-schema'

export interface StackSecrets {
  /** TLSSigAPIv2 secret key of the IM application (shared by the backend and the IM server). */
  imSecretKey: string
  /** Bearer token of the operator endpoints and the review desk. */
  adminToken: string
  /** Signs the one-tap tickets of the cloud function "getPhoneNumber"; only the services and the backend hold it. */
  ticketKey: string
}

export interface StackConfig {
  settings: Settings
  dataDir: string
  secrets: StackSecrets
  /** The host every service binds to; loopback unless TAVOLEN_HOST says otherwise. */
  host: string
  ports: { app: number; backend: number; h5: number; services: number; im: number }
}

export function portOf(address: string): number {
  const u = new URL(address)
  if (u.port) return Number(u.port)
  return u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80
}

/** Writes a new file whole, or not at all when it exists already (false). */
function createOnce(file: string, text: string): boolean {
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, text, { mode: 0o600 })
  try {
    linkSync(tmp, file)
    return true
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw e
  } finally {
    unlinkSync(tmp)
  }
}

export function loadSecrets(dataDir: string): StackSecrets {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  let stored: Partial<StackSecrets> = {}
  const had = existsSync(file)
  if (had) stored = JSON.parse(readFileSync(file, 'utf8'))
  const secrets: StackSecrets = {
    imSecretKey: process.env.TAVOLEN_IM_SECRET_KEY || stored.imSecretKey || randomBytes(32).toString('hex'),
    adminToken: process.env.TAVOLEN_ADMIN_TOKEN || stored.adminToken || randomBytes(24).toString('base64url'),
    ticketKey: process.env.TAVOLEN_TICKET_KEY || stored.ticketKey || randomBytes(32).toString('hex'),
  }
  const changed = (Object.keys(secrets) as (keyof StackSecrets)[]).some((k) => stored[k] !== secrets[k])
  if (!had || changed) {
    if (!process.env.TAVOLEN_IM_SECRET_KEY && !process.env.TAVOLEN_ADMIN_TOKEN && !process.env.TAVOLEN_TICKET_KEY) {
      const text = JSON.stringify(secrets, null, 2) + '\n'
      if (had) {
        // Replaced whole, so a reader never sees half a file.
        const tmp = `${file}.${process.pid}.tmp`
        writeFileSync(tmp, text, { mode: 0o600 })
        renameSync(tmp, file)
      } else if (!createOnce(file, text)) {
        // Services started at once (systemd) race for the first start: the first one's secrets hold.
        return loadSecrets(dataDir)
      }
    }
  }
  return secrets
}

export function loadStackConfig(opts: { settings?: Settings; dataDir?: string } = {}): StackConfig {
  const settings = opts.settings ?? loadSettings()
  const dataDir = resolve(opts.dataDir ?? process.env.TAVOLEN_DATA_DIR ?? '.data')
  return {
    settings,
    dataDir,
    secrets: loadSecrets(dataDir),
    host: process.env.TAVOLEN_HOST || '127.0.0.1',
    ports: {
      app: portOf(settings.appUrl),
      backend: portOf(settings.env.baseUrl),
      h5: portOf(settings.env.baseUrl_H5),
      services: portOf(settings.ipLocationServiceUrl),
      im: portOf(settings.im.localUrl),
    },
  }
}

/** Every service module exports a starter of this shape, so `npm start` and the e2e tests start them alike. */
export interface RunningService {
  /** The address it listens on, e.g. http://127.0.0.1:8710 */
  url: string
  close(): Promise<void>
}
