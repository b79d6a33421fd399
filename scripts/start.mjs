// `npm start`: installs what is missing, builds the app and runs it with the whole local stack, each
// service in its own supervised process (stack/main.ts). Arguments go to the stack: --reset, --verbose.
import { spawn } from 'node:child_process'
import { ensureDependencies, run } from './lib.mjs'

ensureDependencies()
console.log('Building the app…')
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
const child = spawn(process.execPath, ['--import', 'tsx', 'stack/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
})
// A Ctrl-C in the terminal reaches the stack too; it stops its services and exits by itself.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => {
  if (signal) console.error(`The local stack was ended by ${signal}.`)
  else if (code) console.error(`The local stack stopped (exit code ${code}); see the lines above.`)
  process.exit(code ?? 1)
})
