/**
 * What the embedded web page screen loads, and which page messages it takes.
 *
 * The session (user id, token, channel) goes only to pages of the operator's H5 site. "Of the H5 site" is
 * decided on the parsed address — same scheme, host and port, and a path under the site's own — never by a
 * text prefix, which `https://h5.example.com.evil.test/` or `https://h5.example.com@evil.test/` would pass.
 */

function parse(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** Only web addresses are loaded (no javascript:, data:, file: or app schemes). */
export function isWebAddress(url: string): boolean {
  const u = parse(url)
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:')
}

/** Whether `url` is a page of the H5 site at `h5Base` (origin equal, path under the base's path). */
export function isH5SitePage(url: string, h5Base: string): boolean {
  const u = parse(url)
  const base = parse(h5Base)
  if (!u || !base || !isWebAddress(url)) return false
  if (u.origin !== base.origin || u.username || u.password) return false
  const basePath = base.pathname.replace(/\/+$/, '')
  return basePath === '' || u.pathname === basePath || u.pathname.startsWith(basePath + '/')
}

export interface SessionParams {
  statusBarHeight: number
  userId: unknown
  projectType: string
  cType: unknown
  AppVersion: unknown
  token: unknown
}

/**
 * The address to load for the screen's `url` and `type` queries, or null when it is not a web address.
 * H5-site pages get the session parameters appended as the site expects them (a "?" even after an existing
 * query, nothing escaped); any other page is loaded unchanged.
 */
export function webViewAddress(
  url: string,
  type: string | undefined,
  h5Base: string,
  s: SessionParams,
): string | null {
  if (!isWebAddress(url)) return null
  if (!isH5SitePage(url, h5Base)) return url
  return (
    url +
    '?statusBarHeight=' +
    s.statusBarHeight +
    '&userId=' +
    s.userId +
    '&projectType=' +
    s.projectType +
    '&channelCode=' +
    s.cType +
    '_' +
    s.AppVersion +
    '&token=' +
    s.token +
    (type !== undefined ? '&type=' + type : '')
  )
}

/** The origins whose pages may talk to the app: the H5 site's and the backend's. */
export function trustedOrigins(...bases: string[]): string[] {
  return bases.map((b) => parse(b)?.origin).filter((o): o is string => !!o && o !== 'null')
}

/**
 * The `action` a page message asks for. Pages post `{ action }`; the message carries the list of what the
 * page posted (or the one object) and the first one counts.
 */
export function pageAction(data: unknown): string | undefined {
  const first = Array.isArray(data) ? data[0] : data
  if (typeof first !== 'object' || first === null) return undefined
  const action = (first as { action?: unknown }).action
  return typeof action === 'string' ? action : undefined
}
