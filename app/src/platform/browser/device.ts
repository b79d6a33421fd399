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
 * | `consent` | `1` agreed to the privacy policy, `0` refused (either answers the first-launch dialog) | asked at first launch |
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
  /** Whether the privacy dialog has been answered (or the consent set); until then the first launch asks. */
  consentAsked: boolean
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
    consent: false,
    consentAsked: false,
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
