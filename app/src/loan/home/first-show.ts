/**
 * What the home tab's first show draws depends on: whether someone is known on the device (the place from
 * the backend, or the one-tap sheet) and the stored channel type (the lender line). The H5 build's first
 * frame is drawn for the signed-out case and shown only when these say so (platform/browser/first-frame.ts).
 */
type Read = (key: string) => unknown

/** Someone is known: the tab asks the backend for the place; otherwise it offers the one-tap sign-in. */
export function knowsSomeone(get: Read): boolean {
  return Boolean(get('onelogin') || get('userId'))
}

/** The line naming the lender shows on the "huawei" channel only. */
export function showsInstitutionLine(cType: unknown): boolean {
  return cType === 'huawei'
}
