import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

/** Where this run's global setup wrote the stack's addresses; per run, so parallel runs never mix. */
export function stackInfoFile(): string {
  return process.env.TAVOLEN_STACK_INFO || resolve('test-results/stack-info.json')
}

export interface StackInfo {
  appUrl: string
  /** backend, h5, services, im, app */
  urls: Record<string, string>
  adminToken: string
  settings: Record<string, any>
  settingsFile: string
  dataDir: string
  pid: number
}

export function readStackInfo(): StackInfo {
  return JSON.parse(readFileSync(stackInfoFile(), 'utf8'))
}
