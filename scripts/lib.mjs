// Shared by the start and test commands. Plain Node (no dependencies): it runs before `npm ci`.
import { spawnSync } from 'node:child_process'
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs'
import { join } from 'node:path'

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  return r.status ?? 1
}

/**
 * The top-level packages of the lock file that node_modules lacks or holds at another version. File times
 * say nothing here: a fresh checkout or worktree has a newer lock file than a complete install.
 */
export function missingDependencies(root = '.') {
  const lockFile = join(root, 'package-lock.json')
  if (!existsSync(lockFile)) return []
  const packages = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {}
  const missing = []
  for (const [path, meta] of Object.entries(packages)) {
    // Nested copies follow their parent; optional ones are other platforms' binaries.
    if (!path.startsWith('node_modules/') || path.includes('/node_modules/') || meta.optional) continue
    const manifest = join(root, path, 'package.json')
    const installed = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).version : undefined
    if (installed !== meta.version) missing.push(path.slice('node_modules/'.length))
  }
  return missing
}

/** Installs the npm dependencies when some are missing or at another version than the lock file's. */
export function ensureDependencies(root = '.') {
  const missing = missingDependencies(root)
  if (missing.length === 0) return
  const modules = join(root, 'node_modules')
  // `npm ci` empties node_modules first, through a link too: that would wipe the checkout it is shared with.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.error(
      `node_modules links to ${realpathSync(modules)}, which lacks ${missing.slice(0, 5).join(', ')}` +
        `${missing.length > 5 ? ' and more' : ''}. Install there (npm ci), or remove the link to install here.`,
    )
    process.exit(1)
  }
  console.log('Installing dependencies (npm ci)…')
  if (run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root }) !== 0) {
    console.error('npm ci failed; see above.')
    process.exit(1)
  }
}

export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  )
  return candidates.find((p) => existsSync(p))
}

/** Debian's Chromium and CJK fonts for the browser tests: installed here when we are root with apt. */
export function ensureChromium() {
  if (findChromium() && existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'))
    return findChromium()
  const root = process.getuid?.() === 0
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Debian chromium and fonts-noto-cjk for the browser tests…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update'], { env })
    if (
      run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], { env }) !==
      0
    ) {
      console.error(
        'apt-get could not install chromium; install it by hand: apt-get install chromium fonts-noto-cjk',
      )
      process.exit(1)
    }
    return findChromium()
  }
  if (findChromium()) return findChromium()
  console.error(
    'The browser tests need Chromium. Install it with:\n' +
      '  sudo apt-get install chromium fonts-noto-cjk\n' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  )
  process.exit(1)
}
