// A worker thread's entry: worker threads do not get tsx's loader from the command line, so it is
// registered here before the TypeScript client code is loaded.
import { register } from 'tsx/esm/api'

register()
await import('./clients.ts')
