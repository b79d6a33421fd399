// `npm run bench`: every benchmark (scripts named bench:*), one after the other. Figures only; no budgets
// are asserted here except where a benchmark says so itself.
import { readFileSync } from 'node:fs'
import { ensureDependencies, run } from './lib.mjs'

ensureDependencies()
const only = process.argv.slice(2)
const scripts = Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).scripts ?? {})
  .filter((s) => s.startsWith('bench:'))
  .filter((s) => only.length === 0 || only.some((o) => s.includes(o)))
let failures = 0
for (const s of scripts) {
  console.log(`\n=== ${s} ===`)
  if (run('npm', ['run', '--silent', s]) !== 0) failures++
}
process.exit(failures ? 1 : 0)
