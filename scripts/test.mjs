// `npm test`: typecheck, lint, unit and integration tests, the backend on PostgreSQL, size budgets, browser
// journeys.
// Ends with one line "N passed, N failed" counting the Vitest and Playwright tests.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { ensureChromium, ensureDependencies, run } from './lib.mjs'

ensureDependencies()
const chromium = ensureChromium()
process.env.CHROMIUM_PATH = chromium

const results = []
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`)
  const code = run(cmd, args, { env: { ...process.env, ...env } })
  results.push({ name, ok: code === 0 })
  return code === 0
}

mkdirSync('test-results', { recursive: true })
const vitestJson = 'test-results/vitest.json'
const pwJson = 'test-results/playwright.json'
rmSync(vitestJson, { force: true })
rmSync(pwJson, { force: true })

step('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
step('lint', 'npx', ['eslint', '.', '--max-warnings=0'])
step('unit and integration tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`])
// The backend's suites again on a throw-away PostgreSQL cluster; without PostgreSQL it says so and passes.
step('backend on PostgreSQL', 'node', ['scripts/test-postgres.mjs'])
const pkg = JSON.parse(readFileSync('package.json', 'utf8'))
if (pkg.scripts?.['check:size']) step('size budgets', 'npm', ['run', '--silent', 'check:size'])
step('browser journeys', 'npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson })

let passed = 0
let failed = 0
if (existsSync(vitestJson)) {
  const v = JSON.parse(readFileSync(vitestJson, 'utf8'))
  passed += v.numPassedTests ?? 0
  failed += v.numFailedTests ?? 0
}
if (existsSync(pwJson)) {
  const p = JSON.parse(readFileSync(pwJson, 'utf8'))
  passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0)
  failed += p.stats?.unexpected ?? 0
}
console.log('\n=== summary ===')
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}`)
const stepFailures = results.filter((r) => !r.ok).length
console.log(`${passed} passed, ${failed} failed`)
process.exit(stepFailures || failed ? 1 : 0)
