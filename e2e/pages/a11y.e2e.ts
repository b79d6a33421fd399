import AxeBuilder from '@axe-core/playwright'
import { expect, test } from './fixture'
import { h5Address, openEmbedded, signedInUser } from './embed'

// Each page opened on its own at the phone viewport, checked by axe for what keeps people out.
test.describe('accessibility of the operator pages', () => {
  test('the verification pages, the agreements and the web flow have no serious axe findings', async ({
    page,
    stack,
  }) => {
    const user = await signedInUser(stack)
    // The verification pages run only inside the app: checked framed as the app shows them.
    for (const path of ['/smsh5/pages/twoElements', '/smsh5/pages/phonePage']) {
      const { frame } = await openEmbedded(page, stack.appUrl, h5Address(stack, path, user))
      await expect(frame.locator('h1')).toBeVisible()
      await expect(frame.locator('form')).toBeVisible()
      // The frame's document only: the test's host page is no page of ours.
      const { violations } = await new AxeBuilder({ page }).include('#page').analyze()
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
      expect(serious, path).toEqual([])
    }
    const pages = [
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
