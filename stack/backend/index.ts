/**
 * The backend API as a service of the local stack (`startBackend`), with the web loan flow pages served
 * from its origin under /other/.
 */
import type { RunningService, StackConfig } from '../config'
import { webflowPlugin } from '../webflow/index'
import { instancesFromEnv, startBackendCluster } from './cluster'
import { startServer } from './server'

export { buildApp } from './app'
export type { BackendOptions } from './app'

/**
 * The backend: one instance, or `TAVOLEN_BACKEND_INSTANCES` of them on one port (PostgreSQL only, see
 * cluster.ts).
 */
export async function startBackend(
  config: StackConfig,
  opts: { port?: number } = {},
): Promise<RunningService> {
  const instances = instancesFromEnv()
  if (instances > 1) return startBackendCluster(config, { ...opts, instances })
  return startBackendInstance(config, opts)
}

export async function startBackendInstance(
  config: StackConfig,
  opts: { port?: number } = {},
): Promise<RunningService> {
  const server = await startServer(config, {
    port: opts.port,
    plugins: [async (app) => void (await app.register(webflowPlugin, { appUrl: config.settings.appUrl }))],
  })
  return { url: server.url, close: server.close }
}
