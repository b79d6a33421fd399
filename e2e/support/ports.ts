/**
 * Settings for a stack of our own on free loopback ports: the browser run's shared stack, the page tests'
 * services and the fault tests' private stacks all start from the same file settings this way.
 */
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import type { Settings } from '../../app/settings-schema'

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

export interface StackPorts {
  app: number
  backend: number
  h5: number
  services: number
  im: number
}

export async function freeStackPorts(): Promise<StackPorts> {
  const [app, backend, h5, services, im] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ])
  return { app, backend, h5, services, im }
}

/** The settings file (`app/settings.json`) with every address moved to the given ports. */
export function settingsOnPorts(ports: StackPorts, overrides: Record<string, unknown> = {}): Settings {
  const base = JSON.parse(readFileSync(resolve('app/settings.json'), 'utf8')) as Settings
  const at = (port: number, scheme = 'http') => `${scheme}://127.0.0.1:${port}`
  return {
    ...base,
    appUrl: at(ports.app),
    env: { baseUrl: at(ports.backend), baseUrl_H5: at(ports.h5) },
    chatConfig: { ...base.chatConfig, baseUrl: at(ports.backend) },
    ipLocationServiceUrl: at(ports.services),
    oneTapServiceUrl: at(ports.services),
    registerAgreementUrl: `${at(ports.h5)}/agreements/register`,
    privacyAgreementUrl: `${at(ports.h5)}/agreements/`,
    agreementPageBaseUrl: at(ports.backend),
    im: { ...base.im, localUrl: at(ports.im, 'ws') },
    ...overrides,
  } as Settings
}
