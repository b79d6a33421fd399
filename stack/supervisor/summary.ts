/** What `npm start` prints once every service runs: one line per service, then where to go. */
import type { StackConfig } from '../config'
import { SERVICES, type ServiceName } from './plan'

/**
 * Services are listed in the order in which `urls` holds them, and a missing or zero pid just
 * drops the suffix.
 */
export function startupLines(
  config: StackConfig,
  urls: Partial<Record<ServiceName, string>>,
  pids: Partial<Record<ServiceName, number>>,
): string[] {
  const lines = ['', 'Tavolen is running on the local stack, one process per service:']
  for (const [name, url] of Object.entries(urls) as [ServiceName, string][]) {
    const pid = pids[name] ? `  (pid ${pids[name]})` : ''
    lines.push(`  ${(SERVICES[name].label + ':').padEnd(28)} ${url}${pid}`)
  }
  lines.push(
    '',
    `  ${'Open the app:'.padEnd(28)} ${config.settings.appUrl}/`,
    `  ${'Review desk:'.padEnd(28)} ${urls.im ?? config.settings.im.localUrl.replace(/^ws/, 'http')}/desk/  (admin token in ${config.dataDir}/secrets.json)`,
    `  ${'SMS outbox (dev):'.padEnd(28)} ${config.settings.env.baseUrl}/dev/outbox  (codes also appear below)`,
    '',
    'Ctrl-C stops everything. Request logs: npm start -- --verbose',
    '',
  )
  return lines
}
