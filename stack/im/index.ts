/**
 * The IM server with the review desk, as a service of the local stack.
 */
import type { RunningService, StackConfig } from '../config'
import { gatewaysFromEnv, startImServer } from './server'

export { startImServer } from './server'
export type { ImServer } from './server'

/** Connection gateways of the stack's IM server, unless TAVOLEN_IM_GATEWAYS says otherwise. */
export const STACK_GATEWAYS = 2

export async function startIm(
  config: StackConfig,
  opts: { port?: number; gateways?: number } = {},
): Promise<RunningService> {
  const server = await startImServer(config, { gateways: gatewaysFromEnv(STACK_GATEWAYS), ...opts })
  return { url: server.url, close: server.close }
}
