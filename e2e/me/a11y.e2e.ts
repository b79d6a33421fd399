/*
 * Runs axe over the me tab, its service dialog and three screens opened from it, for a fresh
 * account with no orders. Every scan goes through `violations`, limited to one selector, and has
 * to return an empty list.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../support/accounts'
import { back, openMeTab } from './helpers'

/** Accessibility rule violations inside one of our screens (the shell's bar and tab bar are not ours). */
async function violations(page: Page, selector: string) {
  // A half-faded element has blended colours, which could upset the contrast rule, so the scan
  // waits for animations to end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const result = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa']).analyze()
  // Each entry reads like `color-contrast: .me .badge, .me .tip`, so a failed comparison shows the
  // rule and the elements.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('the account screens pass the WCAG 2 A and AA rules', async ({ page, stack }) => {
  const account = await createAccount(stack)
  await openSignedIn(page, stack, account)
  await openMeTab(page)
  expect(await violations(page, '.me')).toEqual([])

  await page.getByRole('button', { name: '在线客服' }).click()
  await expect(page.getByRole('dialog', { name: '在线客服' })).toBeVisible()
  expect(await violations(page, '.service')).toEqual([])
  await page.getByRole('button', { name: '关闭' }).click()

  for (const [entry, route, selector] of [
    ['意见反馈', '/pages/me/feedback', 'main.feedback'],
    ['审核中', '/pages/me/progress', 'main.progress'],
    ['银行卡包', '/pages/home/bankCard?type=yhk', 'main.empty-page'],
  ] as const) {
    await page.getByRole('button', { name: entry }).click()
    await expect.poll(() => topRoute(page)).toBe(route)
    expect(await violations(page, selector)).toEqual([])
    // The next entry is a button on the me tab, so each round has to end there.
    await back(page)
  }
})
