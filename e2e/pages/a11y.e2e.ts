import AxeBuilder from '@axe-core/playwright'
import { expect, test } from './fixture'
import { h5Address, signedInUser } from './embed'

// Each page opened on its own at the phone viewport, checked by axe for what keeps people out.
test.describe('accessibility of the operator pages', () => {
  test('the verification pages, the agreements and the web flow have no serious axe findings', async ({
    page,
    stack,
  }) => {
    const user = await signedInUser(stack)
    const pages = [
      h5Address(stack, '/smsh5/pages/twoElements', user),
      h5Address(stack, '/smsh5/pages/phonePage', user),
      stack.urls.h5 + '/agreements/register',
      `${stack.urls.backend}/other/#/pages/views/tvl/appflow?cType=huawei_24.0.0&aaphone=${user.phone}&oaid=null&channelType=huawei`,
    ]
    for (const address of pages) {
      await page.goto(address)
      await expect(page.locator('h1')).toBeVisible()
      await page.locator('main button, main article[aria-busy="false"]').first().waitFor()
      const { violations } = await new AxeBuilder({ page }).analyze()
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
      expect(serious, address).toEqual([])
    }
  })
})
