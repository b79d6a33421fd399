/**
 * The backend API as a service of the local stack (`startBackend`), with the web loan flow pages served
 * from its origin when that module is present.
 */
import type { FastifyInstance } from 'fastify'
import type { RunningService, StackConfig } from '../config'
import { startServer } from './server'

export { buildApp } from './app'
export type { BackendOptions } from './app'

/** The web loan flow pages live in stack/webflow; the backend serves them under /other/ when present. */
async function webflowPlugins(): Promise<((app: FastifyInstance) => Promise<void>)[]> {
  try {
    const mod = (await import('../webflow/index')) as {
      webflowPlugin?: (app: FastifyInstance) => Promise<void>
    }
    return mod.webflowPlugin ? [mod.webflowPlugin] : []
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') return []
    throw e
  }
}

export async function startBackend(
  config: StackConfig,
  opts: { port?: number } = {},
): Promise<RunningService> {
  const server = await startServer(config, { port: opts.port, plugins: await webflowPlugins() })
  return { url: server.url, close: server.close }
}
