import type { Page } from '@playwright/test'
import { test, expect } from '../support/stack'

/** What the app keeps in the browser's storage under its namespace. */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem('tavolen.app:' + k), key)

/** The system sends the app to the background or brings it back (the page's visibility). */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

test.describe('the app shell', () => {
  test('opens on the home tab with the three tabs, and the back key on a tab leaves the app', async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl + '/?device=reset,perm:grant')
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await expect(tabs.getByRole('button', { name: '首页' })).toBeVisible()
    await expect(tabs.getByRole('button', { name: '消息' })).toBeVisible()
    await expect(tabs.getByRole('button', { name: '我的' })).toBeVisible()
    await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await expect(page.locator('#splash')).toHaveCount(0)

    await tabs.getByRole('button', { name: '我的' }).click()
    await expect(page).toHaveURL(/#\/pages\/me\/index$/)
    await page.goBack()
    await expect(page.getByText('已退出 Tavolen')).toBeVisible()
  })

  test('going to the background and back forgets that the one-tap sheet was offered', async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl + '/?device=reset')
    await expect(page.getByRole('button', { name: '首页' })).toBeVisible()
    await page.evaluate(() => window.localStorage.setItem('tavolen.app:onelogin', 'true'))
    await setVisibility(page, 'hidden')
    expect(await stored(page, 'onelogin')).toBeNull()
    // Back in the foreground the app goes on where it was (the home tab may offer the sheet again).
    await setVisibility(page, 'visible')
    await expect(page.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  })
})
