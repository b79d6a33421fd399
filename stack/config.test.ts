import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'

const run = promisify(execFile)
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the stack secrets', () => {
  it('are the same for services that start at once on an empty data folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolen-secrets-'))
    // Each process waits for the same moment, as units started together by systemd would come up.
    const at = Date.now() + 2000
    const script = `import { loadSecrets } from './stack/config.ts'; while (Date.now() < ${at}); console.log(JSON.stringify(loadSecrets(process.argv[1])))`
    const env = { ...process.env, TAVOLEN_ADMIN_TOKEN: '', TAVOLEN_IM_SECRET_KEY: '' }
    const outs = await Promise.all(
      Array.from({ length: 8 }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { env }),
      ),
    )
    const seen = new Set(outs.map((o) => o.stdout.trim()))
    expect(seen.size).toBe(1)
    expect(JSON.parse([...seen][0])).toEqual(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')))
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
  }, 30_000)
})
