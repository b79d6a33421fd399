/**
 * Shared steps of the funnel and message-center journeys: an account made through the operator API and
 * signed in through the backend's own login endpoint, its session put where the app keeps it, then the
 * app opened on the home tab as after a sign-in on this device.
 */
import type { Page } from '@playwright/test'
import { expect, type LocalStack } from '../support/stack'

export const PASSWORD = 'Tvl-e2e-2026!'

export interface SignedIn {
  phone: string
  userId: string
}

export async function createAccount(
  stack: LocalStack,
  flow: Record<string, unknown> = {},
): Promise<SignedIn> {
  const phone = stack.freshPhone()
  const made = await stack.ops<{ data: { userId: string } }>('/ops/users', {
    body: { phone, password: PASSWORD },
  })
  if (Object.keys(flow).length) await stack.ops(`/ops/users/${phone}/flow`, { method: 'PUT', body: flow })
  return { phone, userId: made.data.userId }
}

/** Signs in by password on the backend and opens the app with that session stored. */
export async function openSignedIn(page: Page, stack: LocalStack, account: SignedIn): Promise<void> {
  const res = await fetch(stack.urls.backend + '/app/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      uphone: account.phone,
      upword: PASSWORD,
      flag: 1,
      appVersion: '24.0.0',
      channelType: 'huawei',
      phoneType: 'android',
      ua: 'e2e',
      oaid: null,
    }),
  })
  const reply = (await res.json()) as { code: number; token?: string; userId?: string; msg?: string }
  if (reply.code !== 200 || !reply.token) throw new Error('sign-in failed: ' + JSON.stringify(reply))
  await page.goto(stack.appUrl + '/')
  await page.evaluate(
    (keys) => {
      for (const [k, v] of Object.entries(keys))
        window.localStorage.setItem('tavolen.app:' + k, JSON.stringify(v))
    },
    { token: reply.token, userId: reply.userId, phone: account.phone, cType: 'huawei', AppVersion: '24.0.0' },
  )
  await page.reload()
  await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
}

/** The route of the page on top, as the app mirrors it into the address. */
export function topRoute(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
}

export function shot(page: Page, feature: 'funnel' | 'messages', name: string) {
  return page.screenshot({ path: `test-results/screens/${feature}/${name}.png` })
}
