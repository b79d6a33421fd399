/**
 * An iPhone has no back key: a user on the "h5flow" switch goes through the web loan flow and out of it
 * again with what the screens themselves offer — the flow's own back control, its "完成", and the
 * screen's "返回首页" in the top strip.
 */
import { test, expect } from '../support/stack'
import { createAccount, latestCode, openSignedIn, topRoute } from '../support/accounts'
import { shot } from './support'

test('on iOS the web loan flow is entered, walked back and forth, finished and left without a back key', async ({
  page,
  stack,
}) => {
  test.setTimeout(90_000)
  const account = await createAccount(stack, { pageSwitch: 'h5flow' })
  // An iPhone that has answered the privacy dialog.
  await page.goto(`${stack.appUrl}/?device=consent:1,platform:ios`)
  await openSignedIn(page, stack, account)

  await page.getByRole('button', { name: '立即申请' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/home/h5')
  const strip = page.getByRole('button', { name: '返回首页' })
  await expect(strip).toBeVisible()
  const flow = page.frameLocator('iframe[title="借款申请"]')
  await flow.getByLabel('借款金额（元）').fill('6000')
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByText('9期', { exact: true }).click()
  await shot(page, 'ios-webflow-periods')

  // The flow's own back control: one step back, the amount still there, and forward again.
  await flow.getByRole('banner').getByRole('button', { name: '返回' }).click()
  await expect(flow.getByLabel('借款金额（元）')).toHaveValue('6000')
  await flow.getByRole('button', { name: '下一步' }).click()
  await expect(flow.getByRole('radio', { name: '9期', exact: true })).toBeChecked()
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByText('教育').click()
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByRole('button', { name: '获取验证码' }).click()
  await flow.getByLabel('短信验证码').fill(await latestCode(stack, account.phone))
  await flow.getByRole('button', { name: '提交申请' }).click()
  await expect(flow.getByRole('heading', { name: '申请已提交' })).toBeVisible()
  await shot(page, 'ios-webflow-done')

  // "完成" closes the flow: the app is on the home tab again.
  await flow.getByRole('button', { name: '完成' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
  await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()

  // In again, and out from the middle of it by the strip's back control.
  await page.getByRole('button', { name: '立即申请' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/home/h5')
  await flow.getByLabel('借款金额（元）').fill('3000')
  await shot(page, 'ios-webflow-strip')
  await strip.click()
  await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
  await shot(page, 'ios-webflow-home')
})
