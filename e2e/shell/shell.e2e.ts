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

/** With nobody signed in the home tab offers the carrier one-tap sheet; it closes with its close icon. */
async function closeOneTapSheet(page: Page) {
  const sheet = page.getByRole('dialog', { name: '本机号码一键登录' })
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toHaveCount(0)
}

test.describe('the app shell', () => {
  test('opens on the home tab with the three tabs, and the back key on a tab leaves the app', async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl + '/?device=reset,consent:1,perm:grant')
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await expect(tabs.getByRole('button', { name: '首页' })).toBeVisible()
    await expect(tabs.getByRole('button', { name: '消息' })).toBeVisible()
    await expect(tabs.getByRole('button', { name: '我的' })).toBeVisible()
    await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await expect(page.locator('#splash')).toHaveCount(0)
    await closeOneTapSheet(page)

    await tabs.getByRole('button', { name: '我的' }).click()
    await expect(page).toHaveURL(/#\/pages\/me\/index$/)
    await page.goBack()
    await expect(page.getByText('已退出 Tavolen')).toBeVisible()
  })

  test('going to the background and back forgets that the one-tap sheet was offered', async ({
    page,
    stack,
  }) => {
    await page.goto(stack.appUrl + '/?device=reset,consent:1')
    // The confirm button needs the privacy box ticked first; the toast says so.
    await page
      .getByRole('dialog', { name: '本机号码一键登录' })
      .getByRole('button', { name: '本机号码一键登录' })
      .click()
    await expect(page.getByText('请先阅读并勾选同意协议')).toBeVisible()
    await closeOneTapSheet(page)
    expect(await stored(page, 'onelogin')).toBe('true')
    await setVisibility(page, 'hidden')
    expect(await stored(page, 'onelogin')).toBeNull()
    // Back in the foreground the home tab offers the sheet once more.
    await setVisibility(page, 'visible')
    await expect(page.getByRole('dialog', { name: '本机号码一键登录' })).toBeVisible()
    await expect(page.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  })
})
