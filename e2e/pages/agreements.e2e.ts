/*
 * Checks the agreement pages of the H5 site in two settings: opened directly, where the text must
 * have loaded, and framed by the app's host page, where the page must in turn embed the app's
 * static agreement page.
 */
import { expect, test } from './fixture'
import { SHOTS, openEmbedded } from './embed'

test.describe('agreements site', () => {
  for (const [path, title, name] of [
    ['/agreements/register', '用户注册协议', 'register'],
    ['/agreements/', '用户隐私协议', 'privacy'],
  ] as const) {
    test(`${path} shows the ${title} text from the backend`, async ({ page, stack }) => {
      await page.goto(stack.settings.env.baseUrl_H5 + path)
      await expect(page.getByRole('heading', { name: title })).toBeVisible()
      const body = page.locator('#agreement-body')
      // Waiting for the busy flag to clear matters because the length below is read only once.
      await expect(body).toHaveAttribute('aria-busy', 'false')
      // Rules out the failure, empty and loading texts, any of which would also fill the body.
      await expect(body).not.toHaveText(/协议内容暂时无法加载|暂无协议内容|正在加载/)
      expect((await body.innerText()).length).toBeGreaterThan(20)
      await page.screenshot({ path: `${SHOTS}/agreement-${name}.png`, fullPage: false })
    })
  }

  test('the static agreement page is embedded with name and type in the address', async ({ page, stack }) => {
    const address = `${stack.settings.env.baseUrl_H5}/agreements/embed?name=${encodeURIComponent('用户协议')}&type=user_agree_agr`
    const { frame } = await openEmbedded(page, stack.appUrl, address)
    await expect(frame.getByRole('heading', { name: '用户协议' })).toBeVisible()
    // Two frames deep: `frame` is the H5 page inside the host, `inner` the static page inside
    // that.
    const inner = frame.frameLocator('iframe')
    await expect(frame.locator('iframe')).toHaveAttribute(
      'src',
      `${new URL(stack.appUrl).origin}/static/agereement.html?name=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&type=user_agree_agr`,
    )
    // The embedded page reads `name` and `type` from its parent's address, which reaches it in full.
    await expect(inner.locator('#referrer')).toHaveText(address)
    await page.screenshot({ path: `${SHOTS}/agreement-embed.png` })
  })
})
