/**
 * What every service of the local stack needs to start: the shared build settings (addresses, the ciphers'
 * keys), a data folder, and the stack's own secrets, generated into the data folder at first start unless
 * the environment gives them.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings, type Settings } from '../app/settings-schema'

export interface StackSecrets {
  /** TLSSigAPIv2 secret key of the IM application (shared by the backend and the IM server). */
  imSecretKey: string
  /** Bearer token of the operator endpoints and the review desk. */
  adminToken: string
  /** HMAC key of the stored SMS-code digests. */
  codeKey: string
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

/** The data folder holds identities, password hashes and secrets: only its owner may enter it. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
}

export function loadSecrets(dataDir: string): StackSecrets {
  ensureDataDir(dataDir)
  const file = join(dataDir, 'secrets.json')
  let stored: Partial<StackSecrets> = {}
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'))
  const secrets: StackSecrets = {
    imSecretKey: process.env.TAVOLEN_IM_SECRET_KEY || stored.imSecretKey || randomBytes(32).toString('hex'),
    adminToken: process.env.TAVOLEN_ADMIN_TOKEN || stored.adminToken || randomBytes(24).toString('base64url'),
    codeKey: stored.codeKey || randomBytes(32).toString('hex'),
  }
  if (
    !existsSync(file) ||
    stored.imSecretKey !== secrets.imSecretKey ||
    stored.adminToken !== secrets.adminToken ||
    stored.codeKey !== secrets.codeKey
  ) {
    if (!process.env.TAVOLEN_IM_SECRET_KEY && !process.env.TAVOLEN_ADMIN_TOKEN) {
      writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 })
      chmodSync(file, 0o600)
    } else if (stored.codeKey !== secrets.codeKey) {
      // Secrets the environment gives stay out of the file; the stack's own still survive a restart.
      storeSecret(dataDir, 'codeKey', secrets.codeKey)
    }
  }
  return secrets
}

/** Replaces one member of `secrets.json`, keeping the others (a rotated key must survive a restart). */
export function storeSecret(dataDir: string, name: keyof StackSecrets, value: string): void {
  const file = join(dataDir, 'secrets.json')
  const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {}
  writeFileSync(file, JSON.stringify({ ...stored, [name]: value }, null, 2) + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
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
