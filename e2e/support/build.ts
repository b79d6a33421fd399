/**
 * Builds the app for a stack of a test's own (its settings bake the addresses in). Vite refuses two builds
 * of one project at the same time, and test files run in parallel workers, so builds take turns here.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createHash } from 'node:crypto'

const LOCK = join(
  tmpdir(),
  `tavolen-build-${createHash('sha256').update(resolve('.')).digest('hex').slice(0, 12)}.lock`,
)
const STALE_MS = 5 * 60_000

function takeLock(): void {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (;;) {
    try {
      mkdirSync(LOCK)
      return
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      // A lock left by a killed worker is taken over.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_MS) rmSync(LOCK, { recursive: true, force: true })
      } catch {
        /* gone meanwhile */
      }
      Atomics.wait(pause, 0, 0, 200)
    }
  }
}

export function buildAppFor(what: string, env: NodeJS.ProcessEnv): void {
  takeLock()
  try {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { env, stdio: 'inherit' })
    if (build.status !== 0) throw new Error(`building the app for ${what} failed`)
  } finally {
    rmSync(LOCK, { recursive: true, force: true })
  }
}
