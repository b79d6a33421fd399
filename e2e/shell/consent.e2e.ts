/**
 * The privacy consent a phone asks for on the app's first launch: shown over the splash screen before the
 * app starts, the answer kept with the device and read at every launch; with "不同意" the app runs without
 * the chat service. The device query answers it beforehand.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { createAccount, passwordLogin, PASSWORD } from '../support/accounts'
import { expect, test, type LocalStack } from '../support/stack'

const SHOTS = 'test-results/screens/shell'

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '个人信息保护指引' })

/** Every socket the page opens to the IM server. */
function imSockets(page: Page, stack: LocalStack): string[] {
  const seen: string[] = []
  const im = new URL(stack.urls.im).host
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).host === im) seen.push(ws.url())
  })
  return seen
}

/** Puts a signed-in session into the app's storage, as a sign-in leaves it, and launches the app again. */
async function relaunchSignedIn(page: Page, stack: LocalStack) {
  const account = await createAccount(stack)
  const reply = await passwordLogin(stack.urls.backend, account.phone, PASSWORD)
  await page.evaluate(
    (keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem('tavolen.app:' + k, JSON.stringify(v))
    },
    { token: reply.token, userId: reply.userId, phone: account.phone, cType: 'huawei', AppVersion: '24.0.0' },
  )
  const address = page.waitForResponse((r) => r.url().includes('/app/user/getAddress'))
  await page.reload()
  await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
  await address
}

test.describe('privacy consent at first launch', () => {
  test('is asked over the splash screen; "同意" is kept, and the next launch signs in to the chat service', async ({
    page,
    stack,
  }) => {
    const sockets = imSockets(page, stack)
    await page.goto(stack.appUrl + '/')
    const dialog = consentDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute('href', /^http/)
    // The app has not started: the splash is still there, no screen under it.
    await expect(page.locator('#splash')).toBeVisible()
    await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: `${SHOTS}/consent-first-launch.png` })

    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()

    await relaunchSignedIn(page, stack)
    await expect(consentDialog(page)).toHaveCount(0)
    await expect.poll(() => sockets.length).toBeGreaterThan(0)
  })

  test('"不同意" starts the app without the chat service, and the next launch neither asks nor connects', async ({
    page,
    stack,
  }) => {
    const sockets = imSockets(page, stack)
    await page.goto(stack.appUrl + '/')
    await consentDialog(page).getByRole('button', { name: '不同意' }).click()
    // The rest of the app works: the home tab with its one-tap sheet.
    await expect(page.getByRole('dialog', { name: '本机号码一键登录' })).toBeVisible()

    await relaunchSignedIn(page, stack)
    await expect(consentDialog(page)).toHaveCount(0)
    expect(sockets).toEqual([])
  })

  for (const [query, connects] of [
    ['consent:1', true],
    ['consent:0', false],
  ] as const) {
    test(`the device query ${query} answers it beforehand`, async ({ page, stack }) => {
      const sockets = imSockets(page, stack)
      await page.goto(`${stack.appUrl}/?device=${query}`)
      await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
      await expect(consentDialog(page)).toHaveCount(0)
      await relaunchSignedIn(page, stack)
      await expect(consentDialog(page)).toHaveCount(0)
      if (connects) await expect.poll(() => sockets.length).toBeGreaterThan(0)
      else expect(sockets).toEqual([])
    })
  }
})
