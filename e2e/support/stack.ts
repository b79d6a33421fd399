/**
 * The browser tests' view of the running local stack (started once per run by global-setup.ts):
 * addresses, the operator API (the same one `npm run ops` uses), the SMS outbox, and a fresh phone number
 * per test so tests never share an account.
 */
import type { Page } from '@playwright/test'
import { test as base, expect } from './screens'
import { readStackInfo, type StackInfo } from './stack-info'

export interface LocalStack extends StackInfo {
  /** Calls the backend's operator API (`/ops/...`) with the admin token; throws on a non-2xx reply. */
  ops<T = any>(path: string, init?: { method?: string; body?: unknown }): Promise<T>
  /** A mainland mobile number no other test uses. */
  freshPhone(): string
}

/** The backend's operator API at `backendUrl`, called with the admin token; throws on a non-2xx reply. */
export function opsCaller(backendUrl: string, adminToken: string): LocalStack['ops'] {
  return async (path, init = {}) => {
    const res = await fetch(backendUrl + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        Authorization: `Bearer ${adminToken}`,
        ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    const text = await res.text()
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path} → ${res.status}: ${text}`)
    return text ? JSON.parse(text) : undefined
  }
}

let counter = 0
export function makeStack(): LocalStack {
  const info = readStackInfo()
  return {
    ...info,
    ops: opsCaller(info.urls.backend, info.adminToken),
    freshPhone() {
      // 139 + worker-unique 8 digits: distinct across workers and tests within one run.
      const worker = Number(process.env.TEST_WORKER_INDEX ?? 0)
      counter += 1
      const tail = String((Date.now() % 100000) * 100 + worker * 10 + (counter % 10))
        .padStart(8, '0')
        .slice(-8)
      return '139' + tail
    },
  }
}

/** A Content-Security-Policy refusal as Chromium reports it on the console of any frame. */
export const CSP_REFUSAL = /Content Security Policy|Refused to (load|connect|frame|execute|apply|create)/

export const test = base.extend<{
  stack: LocalStack
  app: Page
  cspClean: void
  /** Refusals a journey causes on purpose (a hostile address the policy must block); none by default. */
  cspExpected: RegExp
}>({
  cspExpected: [/(?!)/, { option: true }],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  stack: async ({}, use) => {
    await use(makeStack())
  },
  /**
   * Every journey fails on a policy refusal in any page or frame it opened: the app's policy must allow
   * exactly what the app does, so a refusal is either a broken feature or a policy gone wrong.
   */
  cspClean: [
    async ({ context, cspExpected }, use) => {
      const refused: string[] = []
      context.on('console', (msg) => {
        const text = msg.text()
        if (CSP_REFUSAL.test(text) && !cspExpected.test(text))
          refused.push(`${text} (from ${msg.location().url})`)
      })
      await use()
      expect(refused, 'Content-Security-Policy refusals').toEqual([])
    },
    { auto: true },
  ],
  /** A page on the app with a fresh device (empty storage) whose privacy consent is given. */
  app: async ({ page, stack }, use) => {
    await page.goto(stack.appUrl + '/?device=consent:1')
    await use(page)
  },
})

export { expect }
