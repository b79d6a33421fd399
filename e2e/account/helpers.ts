/** Steps the sign-in journeys share: screenshots and toasts. Accounts and storage: ../support/accounts. */
import { mkdirSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'

// Other journeys still read the outbox through this module.
export { latestCode } from '../support/accounts'

const SHOTS = 'test-results/screens/account'

export async function shot(page: Page, name: string, opts: { withToast?: boolean } = {}) {
  mkdirSync(SHOTS, { recursive: true })
  // An earlier toast would hide part of the screen being shown.
  if (!opts.withToast) await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
  // Let dialogs finish their transitions.
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

export function toast(page: Page, text: string) {
  return page.getByText(text, { exact: true })
}
