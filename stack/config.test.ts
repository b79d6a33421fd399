/*
 * Checks that separate processes loading the stack secrets from one folder at the same time end up
 * with identical values, and that the file on disk agrees with them. Each test prepares a folder,
 * starts the processes through `loadAtOnce` and compares what they printed. The shared `dir` tells
 * the cleanup which folder to remove.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'

const run = promisify(execFile)
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Eight processes load the secrets at the same moment, as units started together by systemd would. */
async function loadAtOnce(dir: string) {
  // Startup times vary, so each process imports the module first and then spins until this common
  // moment, two seconds ahead, before it loads.
  const at = Date.now() + 2000
  const script = `import { loadSecrets } from './stack/config.ts'; while (Date.now() < ${at}); console.log(JSON.stringify(loadSecrets(process.argv[1])))`
  // Blanked so that secrets set in the developer's own environment do not reach the child
  // processes.
  const env = {
    ...process.env,
    TAVOLEN_ADMIN_TOKEN: '',
    TAVOLEN_IM_SECRET_KEY: '',
    TAVOLEN_TICKET_KEY: '',
    TAVOLEN_CODE_KEY: '',
  }
  const outs = await Promise.all(
    Array.from({ length: 8 }, () =>
      run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { env }),
    ),
  )
  // Equal outputs collapse in the set, so a size of 1 means that all eight agreed.
  return new Set(outs.map((o) => o.stdout.trim()))
}

describe('the stack secrets', () => {
  it('are the same for services that start at once on an empty data folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolen-secrets-'))
    const seen = await loadAtOnce(dir)
    expect(seen.size).toBe(1)
    expect(JSON.parse([...seen][0])).toEqual(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')))
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
  }, 30_000)

  it('agree on the members an older secrets file lacks, and keep the ones it has', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolen-secrets-'))
    // Holds two of the four secrets, so the processes must agree on new values for `ticketKey` and
    // `codeKey`.
    const older = { imSecretKey: 'a'.repeat(64), adminToken: 'kept-admin-token-0123456789' }
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify(older), { mode: 0o600 })
    const seen = await loadAtOnce(dir)
    expect(seen.size).toBe(1)
    const secrets = JSON.parse([...seen][0])
    expect(secrets).toMatchObject(older)
    expect(secrets.ticketKey).toMatch(/^[0-9a-f]{64}$/)
    expect(secrets.codeKey).toMatch(/^[0-9a-f]{64}$/)
    // The added members must also reach the file, or a later start would generate different ones.
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual(secrets)
  }, 30_000)
})
