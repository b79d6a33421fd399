/*
 * Runs the dependency check on throw-away checkouts: a lock file beside a fake node_modules that
 * holds only manifests. Each temporary folder is recorded in `dirs`, which the hook after each
 * test empties. npm itself is not run, since the one call of `ensureDependencies` ends at its
 * symlink check.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
// @ts-expect-error plain Node module without types: it runs before dependencies are installed
import { ensureDependencies, missingDependencies } from './lib.mjs'

const dirs: string[] = []
afterEach(() => {
  vi.restoreAllMocks()
  // `splice(0)` hands over the list and empties it, so a later test does not remove the same
  // folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function write(path: string, body: unknown) {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, JSON.stringify(body))
}

/** A checkout whose lock file names a@1.0.0 and b@2.0.0 (plus an optional and a nested package). */
function checkout(installed: Record<string, string>, modules?: string) {
  const root = mkdtempSync(join(tmpdir(), 'tavolen-deps-'))
  dirs.push(root)
  const nm = modules ?? join(root, 'node_modules')
  for (const [name, version] of Object.entries(installed))
    write(join(nm, name, 'package.json'), { name, version })
  write(join(nm, '.package-lock.json'), {})
  if (modules) symlinkSync(modules, join(root, 'node_modules'))
  // Only a and b count: c is optional and d nested, so neither is reported though no test installs
  // them.
  write(join(root, 'package-lock.json'), {
    packages: {
      '': { name: 'x' },
      'node_modules/a': { version: '1.0.0' },
      'node_modules/b': { version: '2.0.0' },
      'node_modules/c': { version: '3.0.0', optional: true },
      'node_modules/a/node_modules/d': { version: '4.0.0' },
    },
  })
  // A fresh worktree: its lock file is newer than the install it uses.
  const later = new Date(Date.now() + 60_000)
  utimesSync(join(root, 'package-lock.json'), later, later)
  return root
}

describe('dependency check before npm ci', () => {
  it.each([
    ['a complete install, whatever the file times', { a: '1.0.0', b: '2.0.0' }, []],
    ['a package at another version', { a: '1.0.0', b: '1.9.0' }, ['b']],
    ['a package not installed', { b: '2.0.0' }, ['a']],
  ])('finds what is missing: %s', (_name, installed, missing) => {
    expect(missingDependencies(checkout(installed))).toEqual(missing)
  })

  it('never runs npm ci into a node_modules linked from another checkout', () => {
    const shared = mkdtempSync(join(tmpdir(), 'tavolen-shared-'))
    dirs.push(shared)
    // b is left out on purpose: with nothing missing, `ensureDependencies` would return before it
    // looks at the link.
    const root = checkout({ a: '1.0.0' }, join(shared, 'node_modules'))
    // The real exit does not return, so the mock throws to stop there too; a silent mock would let
    // the code run on into `npm ci`.
    const exit = vi.spyOn(process, 'exit').mockImplementation(((code: number) => {
      throw new Error(`exit ${code}`)
    }) as never)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => ensureDependencies(root)).toThrow('exit 1')
    expect(exit).toHaveBeenCalledWith(1)
    // The shared folder still holds what `checkout` wrote through its real path, so nothing
    // emptied it.
    expect(readdirSync(join(shared, 'node_modules')).sort()).toEqual(['.package-lock.json', 'a'])
  })
})
