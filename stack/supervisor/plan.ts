/**
 * The services of the local stack, in the order they are listed: what each is, and how one is started.
 * The supervisor runs each in a process of its own (`serve.ts <name>`); tests may start them in-process.
 */
import type { RunningService, StackConfig } from '../config'

export const SERVICE_NAMES = ['backend', 'h5', 'services', 'im', 'app'] as const
export type ServiceName = (typeof SERVICE_NAMES)[number]

export interface ServiceInfo {
  name: ServiceName
  /** What a person reads beside its address. */
  label: string
  /** The npm script that runs it alone. */
  script: string
}

export const SERVICES: Record<ServiceName, ServiceInfo> = {
  backend: { name: 'backend', label: 'backend API, web loan flow', script: 'npm run backend' },
  h5: { name: 'h5', label: 'H5 site', script: 'npm run h5' },
  services: { name: 'services', label: 'IP location, one-tap', script: 'npm run services' },
  im: { name: 'im', label: 'IM server, review desk', script: 'npm run im' },
  app: { name: 'app', label: 'app (built H5)', script: 'npm run app-server' },
}

export function isServiceName(name: string): name is ServiceName {
  return (SERVICE_NAMES as readonly string[]).includes(name)
}

/** Starts one service in this process; imported lazily so a process loads only its own service. */
export async function startService(
  name: ServiceName,
  config: StackConfig,
  opts: { port?: number } = {},
): Promise<RunningService> {
  switch (name) {
    case 'backend':
      return (await import('../backend/index')).startBackend(config, opts)
    case 'h5':
      return (await import('../h5/index')).startH5(config, opts)
    case 'services':
      return (await import('../services/index')).startServices(config, opts)
    case 'im':
      return (await import('../im/index')).startIm(config, opts)
    case 'app':
      return (await import('../app-server/index')).startAppServer(config, opts)
  }
}
