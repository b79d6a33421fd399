// Shared by the start and test commands. Plain Node (no dependencies): it runs before `npm ci`.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  return r.status ?? 1
}

/** Installs the npm dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json'
  const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs
  if (!stale) return
  console.log('Installing dependencies (npm ci)…')
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed; see above.')
    process.exit(1)
  }
}

export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean)
  return candidates.find((p) => existsSync(p))
}

/** Debian's Chromium and CJK fonts for the browser tests: installed here when we are root with apt. */
export function ensureChromium() {
  if (findChromium() && existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return findChromium()
  const root = process.getuid?.() === 0
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Debian chromium and fonts-noto-cjk for the browser tests…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update'], { env })
    if (run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], { env }) !== 0) {
      console.error('apt-get could not install chromium; install it by hand: apt-get install chromium fonts-noto-cjk')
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
