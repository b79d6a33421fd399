/**
 * The simulated device: the facts a phone would give the app, chosen by a person (dev panel) or a test
 * (URL query). Kept in its own storage key, never in the app's namespace.
 *
 * URL query (read on load, then removed from the address so a reload keeps the stored device):
 *
 *   ?device=platform:ios,consent:0,proxy:1,oaid:none,data:0,sim:none,perm:deny,perm.RECORD_AUDIO:denyForGood
 *
 * | item | values | default |
 * |---|---|---|
 * | `platform` | `android`, `ios` | `android` |
 * | `consent` | `1` agreed to the privacy policy, `0` refused | `1` |
 * | `proxy` | `1` a network proxy is set, `0` none | `0` |
 * | `oaid` | a value (letters, digits, `-`), `none` (the device gives none), `fail` (the query fails) | a fixed value |
 * | `data` | `1` mobile data on, `0` off (carrier one-tap cannot identify the number) | `1` |
 * | `sim` | an 11-digit number, or `none` (no SIM) | `13912345678` |
 * | `perm` | answer of every permission prompt: `ask` (a simulated system dialog), `grant`, `deny`, `denyForGood` | `ask` |
 * | `perm.KIND` | the same, for one kind (`CALL_PHONE`, `RECORD_AUDIO`, …) | — |
 * | `notify` | `1` notifications allowed, `0` not | `1` |
 * | `statusbar` | status-bar height in px | `20` |
 * | `reset` | (no value) back to the defaults first | — |
 */

export type PermissionMode = 'ask' | 'grant' | 'deny' | 'denyForGood'
export type OaidMode = { kind: 'value'; value: string } | { kind: 'none' } | { kind: 'fail' }

export interface SimulatedDevice {
  platform: 'android' | 'ios'
  consent: boolean
  proxy: boolean
  oaid: OaidMode
  mobileData: boolean
  sim: string | null
  /** '*' is every kind without its own entry. */
  permissions: Record<string, PermissionMode>
  /** What the system remembers between prompts: a grant, or a denial for good. */
  decided: Record<string, 'granted' | 'deniedForGood'>
  notifications: boolean
  statusBarHeight: number
}

export const DEVICE_KEY = 'tavolen.device'

export function defaultDevice(): SimulatedDevice {
  return {
    platform: 'android',
    consent: true,
    proxy: false,
    oaid: { kind: 'value', value: 'a1b2c3d4-0000-4000-8000-5e7a7d0e11ce' },
    mobileData: true,
    sim: '13912345678',
    permissions: { '*': 'ask' },
    decided: {},
    notifications: true,
    statusBarHeight: 20,
  }
}

const MODES: PermissionMode[] = ['ask', 'grant', 'deny', 'denyForGood']
const flag = (v: string) =>
  v === '1' || v === 'true' ? true : v === '0' || v === 'false' ? false : undefined

/** Applies a `device=` query text to a device; unknown or malformed items are reported, not applied. */
export function applyDeviceQuery(
  base: SimulatedDevice,
  text: string,
): { device: SimulatedDevice; problems: string[] } {
  let d: SimulatedDevice = structuredClone(base)
  const problems: string[] = []
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const at = item.indexOf(':')
    const key = at < 0 ? item : item.slice(0, at)
    const value = at < 0 ? '' : item.slice(at + 1)
    const bad = () => problems.push(`device query: "${item}" is not understood`)
    if (key === 'reset') {
      d = defaultDevice()
    } else if (key === 'platform') {
      if (value === 'android' || value === 'ios') d.platform = value
      else bad()
    } else if (key === 'consent' || key === 'proxy' || key === 'data' || key === 'notify') {
      const b = flag(value)
      if (b === undefined) bad()
      else if (key === 'consent') d.consent = b
      else if (key === 'proxy') d.proxy = b
      else if (key === 'data') d.mobileData = b
      else d.notifications = b
    } else if (key === 'oaid') {
      if (value === 'none') d.oaid = { kind: 'none' }
      else if (value === 'fail') d.oaid = { kind: 'fail' }
      else if (/^[A-Za-z0-9-]{1,64}$/.test(value)) d.oaid = { kind: 'value', value }
      else bad()
    } else if (key === 'sim') {
      if (value === 'none') d.sim = null
      else if (/^1\d{10}$/.test(value)) d.sim = value
      else bad()
    } else if (key === 'perm' || key.startsWith('perm.')) {
      const kind = key === 'perm' ? '*' : key.slice(5)
      if (MODES.includes(value as PermissionMode) && /^[A-Z_*]+$/.test(kind)) {
        d.permissions[kind] = value as PermissionMode
        // Choosing an answer also forgets what the system remembered for it.
        if (kind === '*') d.decided = {}
        else delete d.decided[kind]
      } else bad()
    } else if (key === 'statusbar') {
      const n = Number(value)
      if (Number.isInteger(n) && n >= 0 && n <= 100) d.statusBarHeight = n
      else bad()
    } else bad()
  }
  return { device: d, problems }
}

export function loadDevice(storage: Storage): SimulatedDevice {
  const raw = storage.getItem(DEVICE_KEY)
  if (!raw) return defaultDevice()
  try {
    return { ...defaultDevice(), ...JSON.parse(raw) }
  } catch {
    return defaultDevice()
  }
}

export function saveDevice(storage: Storage, d: SimulatedDevice): void {
  storage.setItem(DEVICE_KEY, JSON.stringify(d))
}

export function permissionModeFor(d: SimulatedDevice, kind: string): PermissionMode {
  return d.permissions[kind] ?? d.permissions['*'] ?? 'ask'
}
