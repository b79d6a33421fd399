import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../support/accounts'
import { shot } from './support'

// Shielding a city changes the whole backend's answer for every loopback caller, so this file runs in the
// "exclusive" project: after the other journeys, one test at a time.
test.describe('apply from home, shielded', () => {
  test('a shielded city leads to the phone verification page', async ({ page, stack }) => {
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
    // The shield list is the whole backend's (the stack places every loopback caller in 唐山市), so the
    // entry goes again as soon as this journey has its answer.
    await stack.ops('/ops/shield', { body: { kind: 'city', value: '唐山市' } })
    try {
      await openSignedIn(page, stack, account)
      await page.getByRole('button', { name: '立即申请' }).click()
      await expect(page.locator('iframe[title="网页"]')).toHaveAttribute(
        'src',
        /\/smsh5\/pages\/phonePage\?statusBarHeight=/,
      )
      await expect(
        page.frameLocator('iframe[title="网页"]').getByRole('heading', { name: '手机号验证' }),
      ).toBeVisible()
      await shot(page, 'funnel', 'web-page-phone')
      // The page's own back control posts "backPage": back past every page, to the home tab.
      await page.frameLocator('iframe[title="网页"]').getByRole('button', { name: '返回' }).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
    } finally {
      await stack.ops('/ops/shield', { method: 'DELETE', body: { kind: 'city', value: '唐山市' } })
    }
  })
})
