/** The `device=` URL query (see device.ts for its items); loaded only when an address carries one. */
import { defaultDevice, type PermissionMode, type SimulatedDevice } from './device'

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
      else if (key === 'consent') {
        d.consent = b
        d.consentAsked = true
      }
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
