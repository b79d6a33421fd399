import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export const STACK_INFO_FILE = resolve('test-results/stack-info.json')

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
  return JSON.parse(readFileSync(STACK_INFO_FILE, 'utf8'))
}
