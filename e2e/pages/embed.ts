/**
 * Shows an operator page the way the app does: in an iframe of a page on the app's own origin, which
 * records every message the framed page posts (origin, data, and whether it came from that frame).
 */
import type { FrameLocator, Page } from '@playwright/test'
import type { PagesStack as LocalStack } from './fixture'
import { passwordLogin } from '../support/accounts'

export interface PostedMessage {
  origin: string
  data: unknown
  fromFrame: boolean
}

export const HOST_PATH = '/__operator-page-host.html'

/** Served on the app's origin by the fixture (a real loopback server: Chromium refuses loopback frames in a
 * page that did not itself come from loopback). */
export const HOST_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style></head>
<body><iframe id="page" title="page"></iframe><script>
window.__messages = [];
var frame = document.getElementById('page');
addEventListener('message', function (e) {
  window.__messages.push({ origin: e.origin, data: e.data, fromFrame: e.source === frame.contentWindow });
});
frame.src = decodeURIComponent(location.hash.slice(1));
</script></body></html>`

export interface Embedded {
  frame: FrameLocator
  messages(): Promise<PostedMessage[]>
}

/** Opens `src` inside the host page at `hostOrigin` (the app's origin, or the fixture's foreign one). */
export async function openEmbedded(page: Page, hostOrigin: string, src: string): Promise<Embedded> {
  await page.goto(new URL(HOST_PATH, hostOrigin).href + '#' + encodeURIComponent(src))
  return {
    frame: page.frameLocator('#page'),
    messages: () => page.evaluate(() => (window as unknown as { __messages: PostedMessage[] }).__messages),
  }
}

/** A signed-in account: created through the operator API, signed in with its password. */
export async function signedInUser(
  stack: LocalStack,
): Promise<{ phone: string; token: string; userId: string }> {
  const phone = stack.freshPhone()
  const password = 'Tvl-e2e-' + phone.slice(-6) + '-pw'
  await stack.ops('/ops/users', { body: { phone, password } })
  const { token, userId } = await passwordLogin(stack.urls.backend, phone, password)
  return { phone, token, userId: String(userId) }
}

/** The address the app's web page screen builds for a page of the H5 site. */
export function h5Address(
  stack: LocalStack,
  path: string,
  user: { token: string; userId: string },
  type?: string,
) {
  const base = stack.settings.env.baseUrl_H5
  return (
    `${base}${path}?statusBarHeight=24&userId=${user.userId}&projectType=${stack.settings.chatConfig.projectType}` +
    `&channelCode=huawei_24.0.0&token=${user.token}` +
    (type ? `&type=${type}` : '')
  )
}

/** The latest SMS code the backend's outbox holds for `phone`. */
export async function latestCode(stack: LocalStack, phone: string): Promise<string> {
  const r = await stack.ops<{ data: { code: string } }>('/ops/outbox?phone=' + phone)
  return r.data.code
}

export async function userView(stack: LocalStack, phone: string): Promise<Record<string, unknown>> {
  const r = await stack.ops<{ data: Record<string, unknown>[] }>('/ops/users')
  const u = r.data.find((x) => x.phone === phone)
  if (!u) throw new Error('no such user ' + phone)
  return u
}

export const SHOTS = 'test-results/pages'
