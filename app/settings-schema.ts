/**
 * The build settings: one JSON file, chosen per deployment, validated when the app is built and when the
 * local stack starts. `TAVOLEN_SETTINGS=<file>` points both at another file than `app/settings.json`.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export const CHANNELS = ['ios', 'oppo', 'rongyao', 'xiaomi', 'huawei', 'vivo'] as const
export type ChannelName = (typeof CHANNELS)[number]

export interface Settings {
  /** Where the app itself is served (the stack's CORS and page-message origin). */
  appUrl: string
  env: { baseUrl: string; baseUrl_H5: string }
  chatConfig: { baseUrl: string; projectType: string }
  /** Index into the channel table. */
  channelIndex: number
  versionName: string
  versionCode: number
  /** Time-out of every request, socket, upload and download. */
  requestTimeoutMs: number
  ipLocationServiceUrl: string
  ipLocationServiceKey: string
  /** The carrier one-tap stand-in and its cloud function. */
  oneTapServiceUrl: string
  oneTapCipherKey: string
  oneTapCipherIv: string
  /** Base64 of the 32-byte AES-256-GCM key of the phone-number cipher. */
  phoneCipherKey: string
  registerAgreementUrl: string
  privacyAgreementUrl: string
  agreementPageBaseUrl: string
  serviceHotline: string
  demoAccountPhone: string
  lendingInstitutionName: string
  lendingInstitution: { badges: string[]; description: string }
  im: { provider: 'local' | 'tencent'; localUrl: string; sdkAppId: number }
}

type Check = (v: unknown) => string | null
const text: Check = (v) => (typeof v === 'string' && v.length > 0 ? null : 'must be a non-empty text')
const url: Check = (v) => {
  if (typeof v !== 'string') return 'must be an address text'
  try {
    const u = new URL(v)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) ? null : 'must be an http(s) or ws(s) address'
  } catch {
    return 'must be an absolute address'
  }
}
const int =
  (min: number, max: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max
      ? null
      : `must be a whole number from ${min} to ${max}`
const pattern =
  (re: RegExp, what: string): Check =>
  (v) =>
    typeof v === 'string' && re.test(v) ? null : `must be ${what}`
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    values.includes(v as string) ? null : `must be one of ${values.join(', ')}`
const base64Key: Check = (v) =>
  typeof v === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(v) ? null : 'must be the Base64 text of 32 bytes'
const texts: Check = (v) =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? null : 'must be a list of texts'

const rules: Record<string, Check> = {
  appUrl: url,
  'env.baseUrl': url,
  'env.baseUrl_H5': url,
  'chatConfig.baseUrl': url,
  'chatConfig.projectType': text,
  channelIndex: int(0, CHANNELS.length - 1),
  versionName: pattern(/^\d+\.\d+\.\d+$/, 'a version name such as "24.0.0"'),
  versionCode: int(1, 1e9),
  requestTimeoutMs: int(1, 600000),
  ipLocationServiceUrl: url,
  ipLocationServiceKey: pattern(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/, 'six groups of five upper-case letters or digits joined by "-"'),
  oneTapServiceUrl: url,
  oneTapCipherKey: pattern(/^[A-Za-z0-9]{32}$/, '32 ASCII letters and digits'),
  oneTapCipherIv: pattern(/^\d{8}$/, '8 decimal digits'),
  phoneCipherKey: base64Key,
  registerAgreementUrl: url,
  privacyAgreementUrl: url,
  agreementPageBaseUrl: url,
  serviceHotline: text,
  demoAccountPhone: pattern(/^1\d{10}$/, 'an 11-digit mainland mobile number'),
  lendingInstitutionName: text,
  'lendingInstitution.badges': texts,
  'lendingInstitution.description': text,
  'im.provider': oneOf('local', 'tencent'),
  'im.localUrl': url,
  'im.sdkAppId': int(1, 2 ** 53),
}

function pick(obj: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as any)[k] : undefined), obj)
}

/** Returns the settings typed, or throws one error that lists every wrong member. */
export function validateSettings(raw: unknown, source = 'settings'): Settings {
  const problems = Object.entries(rules)
    .map(([path, check]) => {
      const why = check(pick(raw, path))
      return why ? `  ${path} ${why} (found ${JSON.stringify(pick(raw, path))})` : null
    })
    .filter(Boolean)
  if (problems.length) throw new Error(`${source} is not valid:\n${problems.join('\n')}`)
  return raw as Settings
}

export function settingsPath(): string {
  return resolve(process.env.TAVOLEN_SETTINGS || resolve(import.meta.dirname ?? '.', 'settings.json'))
}

/** Reads and validates the settings file the environment names (default `app/settings.json`). */
export function loadSettings(file = settingsPath()): Settings {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (e) {
    throw new Error(`cannot read the settings file ${file}: ${(e as Error).message}`)
  }
  return validateSettings(raw, file)
}

export function channelName(s: Settings): ChannelName {
  return CHANNELS[s.channelIndex]
}
