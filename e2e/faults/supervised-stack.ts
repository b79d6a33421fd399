/**
 * A private stack run as `npm start` runs it: the supervisor (`stack/main.ts`) with each service in its own
 * process, on free ports, with its own data folder and app build. Tests kill service processes and read
 * what the supervisor printed.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { opsCaller, type LocalStack } from '../support/stack'
import { freeStackPorts, settingsOnPorts } from '../support/ports'
import { buildAppFor } from '../support/build'

export interface SupervisedStack extends LocalStack {
  /**
   * Taken from the READY line once; a service restarted later has a new process id that is not
   * updated here.
   */
  pids: Record<string, number>
  /** Every line the supervisor printed so far. */
  lines: string[]
  /** Resolves once the supervisor has printed a line matching `re` (after `from` lines). */
  waitForLine(re: RegExp, opts?: { from?: number; timeoutMs?: number }): Promise<string>
  close(): Promise<void>
}

export async function startSupervisedStack(): Promise<SupervisedStack> {
  const work = mkdtempSync(join(tmpdir(), 'tavolen-supervised-'))
  const settings = settingsOnPorts(await freeStackPorts(), { requestTimeoutMs: 8000 })
  const settingsFile = join(work, 'settings.json')
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2))
  const dataDir = join(work, 'data')
  mkdirSync(dataDir, { recursive: true })
  const appDir = join(work, 'app')
  const env = {
    ...process.env,
    TAVOLEN_SETTINGS: settingsFile,
    TAVOLEN_DATA_DIR: dataDir,
    TAVOLEN_APP_DIR: appDir,
    TAVOLEN_RATE_LIMIT_FACTOR: '0',
    TAVOLEN_SMS_INTERVAL_MS: '0',
  }
  // The build must finish before the supervisor is spawned, and it writes to the same folder that
  // TAVOLEN_APP_DIR names.
  buildAppFor('a supervised stack', { ...env, TAVOLEN_OUT_DIR: appDir })

  const child = spawn(process.execPath, ['--import', 'tsx', 'stack/main.ts'], {
    env: { ...env, TAVOLEN_READY_JSON: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters = new Set<() => void>()
  // Holds the unfinished last line between chunks: "REA" followed by "DY {}\n" yields the single
  // line "READY {}".
  let rest = ''
  const take = (b: Buffer) => {
    const parts = (rest + b.toString()).split('\n')
    rest = parts.pop()!
    lines.push(...parts)
    // A waiter may remove itself during this loop, which a Set allows.
    for (const w of waiters) w()
  }
  child.stdout.on('data', take)
  child.stderr.on('data', take)
  // The from value is an index into lines: a test notes lines.length before its action, so older
  // matches do not count.
  const waitForLine: SupervisedStack['waitForLine'] = (re, { from = 0, timeoutMs = 60_000 } = {}) =>
    new Promise((ok, fail) => {
      const check = () => {
        const hit = lines.slice(from).find((l) => re.test(l))
        if (hit === undefined) return
        waiters.delete(check)
        clearTimeout(timer)
        ok(hit)
      }
      // Has to be set before check first runs, because a match clears it.
      const timer = setTimeout(() => {
        waiters.delete(check)
        fail(new Error(`no line ${re} within ${timeoutMs} ms:\n${lines.join('\n')}`))
      }, timeoutMs)
      waiters.add(check)
      // The line may already have been printed, and no later output is certain to trigger a check.
      check()
    })
  // The first 6 characters are "READY ", and the remainder is JSON.
  const ready = JSON.parse((await waitForLine(/^READY /)).slice(6)) as {
    urls: Record<string, string>
    pids: Record<string, number>
  }
  // The data folder starts out empty, so the secrets are read only after READY.
  const adminToken = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).adminToken as string
  const ops: LocalStack['ops'] = opsCaller(ready.urls.backend, adminToken)
  let n = 0
  return {
    appUrl: settings.appUrl,
    urls: ready.urls,
    pids: ready.pids,
    adminToken,
    settings,
    settingsFile,
    dataDir,
    pid: child.pid!,
    ops,
    // Milliseconds and a counter make 8 digits: 123456 with n at 7 gives 12345607, so the number
    // is 13612345607. Small values are padded with zeros to keep 11 digits, and the counter
    // separates calls made within the same millisecond.
    freshPhone: () =>
      '136' +
      String((Date.now() % 1_000_000) * 100 + (n++ % 100))
        .padStart(8, '0')
        .slice(-8),
    lines,
    waitForLine,
    async close() {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const gone = new Promise((done) => child.once('exit', done))
        child.kill('SIGTERM')
        await gone
      }
      // Comes after the exit, so the supervisor is no longer using the folder when it is removed.
      rmSync(work, { recursive: true, force: true })
    },
  }
}
