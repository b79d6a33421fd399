// `npm start`: installs what is missing, builds the app and runs it with the whole local stack.
import { spawn } from 'node:child_process'
import { ensureDependencies, run } from './lib.mjs'

ensureDependencies()
console.log('Building the app…')
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
const child = spawn('npx', ['tsx', 'stack/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
