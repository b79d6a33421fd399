/**
 * The IM server with the review desk, as a service of the local stack.
 */
import type { RunningService, StackConfig } from '../config'
import { startImServer } from './server'

export { startImServer } from './server'
export type { ImServer } from './server'

export async function startIm(config: StackConfig, opts: { port?: number } = {}): Promise<RunningService> {
  const server = await startImServer(config, opts)
  return { url: server.url, close: server.close }
}
