/** Starts the H5 site (`env.baseUrl_H5`, port 8720 in the local stack; `port: 0` → a free port). */
import type { RunningService, StackConfig } from '../config'
import { buildH5, type H5Options } from './server'
import { registerHealth } from '../health'

export { buildH5 } from './server'

export async function startH5(
  config: StackConfig,
  opts: H5Options & { port?: number } = {},
): Promise<RunningService> {
  const app = await buildH5(config, opts)
  registerHealth(app)
  const address = await app.listen({ host: config.host, port: opts.port ?? config.ports.h5 })
  return { url: address, close: () => app.close() }
}
