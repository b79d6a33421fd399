/**
 * Test support: runs the real IM server of the local stack as a child process (the app never imports
 * the stack's code), with known secrets, in a data folder the caller owns.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'

export interface ImProcess {
  url: string
  wsUrl: string
  port: number
  secretKey: string
  adminToken: string
  stop(): Promise<void>
}

/**
 * Five levels up from this folder is the folder that holds both `app` and `stack`, so the relative
 * script path below resolves there.
 */
const ROOT = resolve(import.meta.dirname, '../../../../..')

/**
 * Resolves once the child prints its READY line. Passing the port and secrets of an earlier run
 * with the same data folder brings that server back for the clients it had.
 */
export function startImProcess(
  dataDir: string,
  opts: { port?: number; secretKey?: string; adminToken?: string } = {},
): Promise<ImProcess> {
  const secretKey = opts.secretKey ?? randomBytes(32).toString('hex')
  const adminToken = opts.adminToken ?? randomBytes(18).toString('base64url')
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'stack/im/main.ts', '--port', String(opts.port ?? 0)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TAVOLEN_DATA_DIR: dataDir,
        TAVOLEN_IM_SECRET_KEY: secretKey,
        TAVOLEN_ADMIN_TOKEN: adminToken,
        TAVOLEN_READY_JSON: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the IM server did not start:\n' + out)), 20_000)
    // Both streams go into one buffer, so a failed start reports whatever the server printed.
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    child.once('exit', (code) => fail(new Error(`the IM server exited (${code}):\n${out}`)))
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const line = out.split('\n').find((l) => l.startsWith('READY '))
      if (!line) return
      clearTimeout(timer)
      const { url } = JSON.parse(line.slice(6)) as { url: string }
      ok({
        url,
        wsUrl: url.replace(/^http/, 'ws'),
        port: Number(new URL(url).port),
        secretKey,
        adminToken,
        stop: () =>
          new Promise((done) => {
            // An exit that already happened emits no second event, so waiting for one would never
            // end.
            if (child.exitCode !== null) return done()
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}
