/**
 * What every service of the local stack needs to start: the shared build settings (addresses, the ciphers'
 * keys), a data folder, and the stack's own secrets, generated into the data folder at first start unless
 * the environment gives them.
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings, type Settings } from '../app/settings-schema'

export interface StackSecrets {
  /** TLSSigAPIv2 secret key of the IM application (shared by the backend and the IM server). */
  imSecretKey: string
  /** Bearer token of the operator endpoints and the review desk. */
  adminToken: string
  /** Signs the one-tap tickets of the cloud function "getPhoneNumber"; only the services and the backend hold it. */
  ticketKey: string
  /** HMAC key of the stored SMS-code digests. */
  codeKey: string
}

/** Where the environment may give each secret instead of the data folder. */
const SECRET_ENV: Record<keyof StackSecrets, string> = {
  imSecretKey: 'TAVOLEN_IM_SECRET_KEY',
  adminToken: 'TAVOLEN_ADMIN_TOKEN',
  ticketKey: 'TAVOLEN_TICKET_KEY',
  codeKey: 'TAVOLEN_CODE_KEY',
}

const newSecret: Record<keyof StackSecrets, () => string> = {
  imSecretKey: () => randomBytes(32).toString('hex'),
  adminToken: () => randomBytes(24).toString('base64url'),
  ticketKey: () => randomBytes(32).toString('hex'),
  codeKey: () => randomBytes(32).toString('hex'),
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

/** Replaces a file whole, so a reader never sees half of it. */
function replaceWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, text, { mode: 0o600 })
  renameSync(tmp, file)
}

/** Runs `fn` holding a lock file; one left behind by a killed process is taken over after a few seconds. */
function withLock<T>(lock: string, fn: () => T): T {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  let deadline = Date.now() + 3000
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 })
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      if (Date.now() > deadline) {
        rmSync(lock, { force: true })
        deadline = Date.now() + 3000
      } else Atomics.wait(pause, 0, 0, 10)
    }
  }
  try {
    return fn()
  } finally {
    rmSync(lock, { force: true })
  }
}

const readStored = (file: string): Partial<StackSecrets> =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<StackSecrets>) : {}

/**
 * The stack's secrets: each from the environment when it gives it, else from `secrets.json` in the data
 * folder, else made now and written there. Secrets the environment gives never go into the file; the others
 * do, so services started apart agree on them. Services started at once (the supervisor, systemd) fill the
 * file under a lock, so the first one's secrets hold for all.
 */
export function loadSecrets(dataDir: string): StackSecrets {
  ensureDataDir(dataDir)
  const file = join(dataDir, 'secrets.json')
  const names = Object.keys(SECRET_ENV) as (keyof StackSecrets)[]
  const fill = (stored: Partial<StackSecrets>) => {
    const secrets = {} as StackSecrets
    const kept: Partial<StackSecrets> = {}
    let missing = false
    for (const name of names) {
      const fromEnv = process.env[SECRET_ENV[name]]
      if (fromEnv) {
        secrets[name] = fromEnv
        continue
      }
      if (!stored[name]) missing = true
      secrets[name] = kept[name] = stored[name] || newSecret[name]()
    }
    return { secrets, missing, text: JSON.stringify({ ...stored, ...kept }, null, 2) + '\n' }
  }
  const first = fill(readStored(file))
  if (!first.missing) return first.secrets
  return withLock(`${file}.lock`, () => {
    const again = fill(readStored(file))
    if (again.missing) replaceWhole(file, again.text)
    return again.secrets
  })
}

/** Replaces one member of `secrets.json`, keeping the others (a rotated key must survive a restart). */
export function storeSecret(dataDir: string, name: keyof StackSecrets, value: string): void {
  const file = join(dataDir, 'secrets.json')
  replaceWhole(file, JSON.stringify({ ...readStored(file), [name]: value }, null, 2) + '\n')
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
