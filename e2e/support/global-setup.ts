/**
 * One local stack for the whole browser run: free ports, a settings file for them, the app built against
 * it, every service started in its own process under the supervisor. Tests read what they need from
 * `stack-info.json`.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { StackInfo } from './stack-info'
import { freeStackPorts, settingsOnPorts } from './ports'

export default async function globalSetup() {
  const work = mkdtempSync(join(tmpdir(), 'tavolen-e2e-'))
  const settings = settingsOnPorts(await freeStackPorts(), {
    // A request that never answers must fail within a test's time.
    requestTimeoutMs: Number(process.env.TAVOLEN_E2E_TIMEOUT_MS || 8000),
  })
  const settingsFile = join(work, 'settings.json')
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2))
  const appDir = join(work, 'app')
  const dataDir = join(work, 'data')
  mkdirSync(dataDir, { recursive: true })
  const env = {
    ...process.env,
    TAVOLEN_SETTINGS: settingsFile,
    TAVOLEN_DATA_DIR: dataDir,
    TAVOLEN_APP_DIR: appDir,
    // Every journey signs in from 127.0.0.1; the per-address limits would throttle the run, not test it.
    TAVOLEN_RATE_LIMIT_FACTOR: process.env.TAVOLEN_RATE_LIMIT_FACTOR ?? '0',
    TAVOLEN_SMS_INTERVAL_MS: process.env.TAVOLEN_SMS_INTERVAL_MS ?? '0',
    // The desk's contact-link template (a deployment sets its own; the stack has none by default).
    TAVOLEN_DESK_CONTACT_URL:
      process.env.TAVOLEN_DESK_CONTACT_URL ?? 'https://work.weixin.qq.com/ca/e2e-desk',
  }

  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    env: { ...env, TAVOLEN_OUT_DIR: appDir },
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error('building the app for the browser tests failed')

  const child = spawn('npx', ['tsx', 'stack/main.ts'], {
    env: { ...env, TAVOLEN_READY_JSON: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const log: string[] = []
  const ready = await new Promise<{ urls: Record<string, string> }>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error('the stack did not start within 60 s:\n' + log.join(''))),
      60_000,
    )
    child.stdout.on('data', (b: Buffer) => {
      const text = b.toString()
      log.push(text)
      const line = text.split('\n').find((l) => l.startsWith('READY '))
      if (line) {
        clearTimeout(timer)
        ok(JSON.parse(line.slice(6)))
      }
    })
    child.stderr.on('data', (b: Buffer) => log.push(b.toString()))
    child.on('exit', (code) => fail(new Error(`the stack exited (${code}):\n${log.join('')}`)))
  })
  const info: StackInfo = {
    appUrl: settings.appUrl,
    urls: ready.urls,
    adminToken: JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).adminToken,
    settings,
    settingsFile,
    dataDir,
    pid: child.pid!,
  }
  // Workers inherit the environment set here; a file per run keeps parallel runs apart.
  const infoFile = join(work, 'stack-info.json')
  writeFileSync(infoFile, JSON.stringify(info, null, 2))
  process.env.TAVOLEN_STACK_INFO = infoFile
  return async () => {
    // The supervisor stops every service (each in its own process group) before it exits.
    const gone = new Promise((done) => child.once('exit', done))
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      /* already gone */
    }
    await Promise.race([gone, new Promise((done) => setTimeout(done, 10_000))])
  }
}
