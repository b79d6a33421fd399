/**
 * One backend instance of several (see `cluster.ts`): started by the cluster primary, it serves the shared
 * port, says where once it listens, and closes gracefully when told to or when the primary goes away.
 */
import { loadStackConfig } from '../config'
import { startBackendInstance } from './index'

const port = Number(process.env.TAVOLEN_BACKEND_PORT)
const running = await startBackendInstance(loadStackConfig(), { port })
process.send?.({ t: 'listening', url: running.url })
let closing = false
const stop = () => {
  if (closing) return
  closing = true
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
process.on('disconnect', stop)
