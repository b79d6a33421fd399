/** Steps the sign-in journeys share: screenshots, the SMS outbox, the stored session. */
import { mkdirSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'
import type { LocalStack } from '../support/stack'

const SHOTS = 'test-results/screens/account'

export async function shot(page: Page, name: string, opts: { withToast?: boolean } = {}) {
  mkdirSync(SHOTS, { recursive: true })
  // An earlier toast would hide part of the screen being shown.
  if (!opts.withToast) await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
  // Let dialogs finish their transitions.
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The last code the backend "sent" to a number (the local stack's outbox). */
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
  return page.evaluate((k) => {
    const raw = window.localStorage.getItem('tavolen.app:' + k)
    return raw === null ? '' : JSON.parse(raw)
  }, key)
}

export async function appKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((k) => k.startsWith('tavolen.app:'))
      .map((k) => k.slice('tavolen.app:'.length))
      .sort(),
  )
}

export function toast(page: Page, text: string) {
  return page.getByText(text, { exact: true })
}
