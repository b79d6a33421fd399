/**
 * Accounts for the browser journeys: one made through the operator API, a fresh device signed in with it
 * (the session put where the app keeps it, the app opened on the home tab as after a sign-in), and what
 * the app shows and stores about it: the route on top, its stored keys, the last SMS code sent.
 */
import type { Page } from '@playwright/test'
import { expect, type LocalStack } from './stack'

export const PASSWORD = 'Tvl-e2e-2026!'

/** Where the browser platform keeps the app's storage. */
const STORAGE_PREFIX = 'tavolen.app:'

export interface SignedIn {
  phone: string
  userId: string
}

/** A new account with its own phone number; `flow` sets the loan-flow switches the backend answers with. */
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

/** Signs in by password through the backend's own login endpoint, as the app's password form does; the
 * user id comes back as the backend sends it. */
export async function passwordLogin(
  backendUrl: string,
  phone: string,
  password: string,
): Promise<{ token: string; userId: string }> {
  const res = await fetch(backendUrl + '/app/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      uphone: phone,
      upword: password,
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
  return { token: reply.token, userId: reply.userId as string }
}

/** Signs in by password on the backend and opens the app with that session stored. */
export async function openSignedIn(page: Page, stack: LocalStack, account: SignedIn): Promise<void> {
  const reply = await passwordLogin(stack.urls.backend, account.phone, PASSWORD)
  await page.goto(stack.appUrl + '/?device=consent:1')
  await page.evaluate(
    ({ prefix, keys }) => {
      for (const [k, v] of Object.entries(keys)) window.localStorage.setItem(prefix + k, JSON.stringify(v))
    },
    {
      prefix: STORAGE_PREFIX,
      keys: {
        token: reply.token,
        userId: reply.userId,
        phone: account.phone,
        cType: 'huawei',
        AppVersion: '24.0.0',
      },
    },
  )
  await page.reload()
  await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
}

/** The route of the page on top, as the app mirrors it into the address. */
export function topRoute(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
}

/** The last code the backend "sent" to a number (the local stack's outbox), once there is one. */
export async function latestCode(stack: LocalStack, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      try {
        code = (await stack.ops<{ data: { code: string } }>(`/ops/outbox?phone=${phone}`)).data.code
      } catch {
        code = ''
      }
      return code
    })
    .not.toBe('')
  return code
}

/** A stored key of the app, as JSON ("" when absent). */
export async function storedKey(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ({ prefix, k }) => {
      const raw = window.localStorage.getItem(prefix + k)
      return raw === null ? '' : JSON.parse(raw)
    },
    { prefix: STORAGE_PREFIX, k: key },
  )
}

/** The keys the app has stored, sorted. */
export async function appKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) =>
      Object.keys(window.localStorage)
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length))
        .sort(),
    STORAGE_PREFIX,
  )
}
