/** The baseline of `run.ts`: every service of the stack in this one process, as the stack ran before. */
import { loadStackConfig, type RunningService } from '../../stack/config'
import { SERVICE_NAMES, startService } from '../../stack/supervisor/plan'

const config = loadStackConfig()
const running: RunningService[] = []
for (const name of SERVICE_NAMES) running.push(await startService(name, config))
console.log('READY {}')
process.on('SIGTERM', async () => {
  for (const r of running.reverse()) await r.close()
  process.exit(0)
})
