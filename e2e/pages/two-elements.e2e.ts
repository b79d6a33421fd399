/*
 * Covers the identity page in the app's frame, on its own and in a foreign site's frame. Inside
 * the app, a submission is followed from the form to the message posted to the host page and the
 * identity stored by the backend. The remaining tests make sure that a refused attempt leaves no
 * trace: no message, no stored identity or no backend call.
 */
import { expect, test } from './fixture'
import { SHOTS, h5Address, openEmbedded, signedInUser, userView } from './embed'

test.describe('identity verification page', () => {
  // Without a type, h5Address leaves the parameter out and the page must ask for customer service;
  // "only" adds &type=only and must lead back instead.
  for (const [type, action] of [
    [undefined, 'goCustomerService'],
    ['only', 'backPage'],
  ] as const) {
    test(`records the identity and then asks the app for ${action} (type=${type ?? 'none'})`, async ({
      page,
      stack,
    }) => {
      const user = await signedInUser(stack)
      const h5Origin = new URL(stack.settings.env.baseUrl_H5).origin
      const { frame, messages } = await openEmbedded(
        page,
        stack.appUrl,
        h5Address(stack, '/smsh5/pages/twoElements', user, type),
      )
      await expect(frame.getByRole('heading', { name: '实名认证' })).toBeVisible()
      if (!type) await page.screenshot({ path: `${SHOTS}/two-elements.png` })

      await frame.getByLabel('真实姓名').fill('张三')
      // Only the last character is wrong. The weighted sum of the first 17 digits is 167, which
      // leaves 2 when divided by 11, and 2 stands for the check character X, not 1.
      await frame.getByLabel('身份证号').fill('110105194912310021')
      await frame.getByRole('button', { name: '提交认证' }).click()
      await expect(frame.getByText('身份证号码校验位不正确，请核对后重新输入')).toBeVisible()
      if (!type) await page.screenshot({ path: `${SHOTS}/two-elements-error.png` })
      expect((await userView(stack, user.phone)).idCard).toBeNull()

      // The same number with the right check character, typed in lower case: the page has to
      // accept it, and the stored value checked below ends in a capital X.
      await frame.getByLabel('身份证号').fill('11010519491231002x')
      await frame.getByRole('button', { name: '提交认证' }).click()
      await expect(frame.getByRole('status')).toHaveText('认证成功')
      // Compares the whole list, so a second message or one from another origin would fail as
      // well.
      await expect.poll(messages).toEqual([{ origin: h5Origin, data: { action }, fromFrame: true }])
      // The operator view shows the number masked: the first digit, asterisks, then the check
      // character.
      expect((await userView(stack, user.phone)).idCard).toMatch(/^1\*+X$/)
    })
  }

  test('its back control posts backPage to the app', async ({ page, stack }) => {
    const user = await signedInUser(stack)
    const { frame, messages } = await openEmbedded(
      page,
      stack.appUrl,
      h5Address(stack, '/smsh5/pages/twoElements', user),
    )
    await frame.getByRole('button', { name: '返回' }).click()
    await expect.poll(messages).toEqual([
      {
        origin: new URL(stack.settings.env.baseUrl_H5).origin,
        data: { action: 'backPage' },
        fromFrame: true,
      },
    ])
  })

  test('says so and sends nothing when the session is not valid', async ({ page, stack }) => {
    const user = await signedInUser(stack)
    // The user id stays real and only the token is replaced, so the refusal comes from the session
    // and not from an unknown account.
    const { frame, messages } = await openEmbedded(
      page,
      stack.appUrl,
      h5Address(stack, '/smsh5/pages/twoElements', { ...user, token: 'not-a-session' }),
    )
    await frame.getByLabel('真实姓名').fill('张三')
    // A valid number, so the form's own check does not stop the submission before the session
    // matters.
    await frame.getByLabel('身份证号').fill('11010519491231002X')
    await frame.getByRole('button', { name: '提交认证' }).click()
    await expect(
      frame.getByRole('alert').filter({ hasText: '登录已失效，请返回 App 重新登录' }),
    ).toBeVisible()
    expect(await messages()).toEqual([])
    expect((await userView(stack, user.phone)).idCard).toBeNull()
  })

  for (const path of ['/smsh5/pages/twoElements', '/smsh5/pages/phonePage']) {
    test(`refuses to run opened on its own, even with a valid session in its address (${path})`, async ({
      page,
      stack,
    }) => {
      const user = await signedInUser(stack)
      const calls: string[] = []
      // Listening starts before the page is opened, so requests made during loading are counted
      // too. The H5 site's own files come from another port and do not match the backend's
      // address.
      page.on('request', (r) => {
        if (r.url().startsWith(stack.urls.backend)) calls.push(r.url())
      })
      await page.goto(h5Address(stack, path, user))
      await expect(
        page.getByRole('alert').filter({ hasText: '此页面需在 App 内打开，请返回 App 重新进入' }),
      ).toBeVisible()
      await expect(page.locator('form')).toBeHidden()
      // Slashes become dashes, so each path gets its own file: /smsh5/pages/phonePage ends up in
      // outside-app-smsh5-pages-phonePage.png.
      await page.screenshot({ path: `${SHOTS}/outside-app${path.replace(/\//g, '-')}.png` })
      expect(calls).toEqual([])
    })
  }

  test('will not be framed by a site other than the app', async ({ page, stack }) => {
    const user = await signedInUser(stack)
    // The foreign address serves the same host page as the app's origin, so the framing site is
    // the only difference between the two attempts.
    const { frame } = await openEmbedded(
      page,
      stack.foreignUrl,
      h5Address(stack, '/smsh5/pages/twoElements', user),
    )
    // The same page framed by the app renders, so by then the foreign frame has had its chance too.
    const inApp = await openEmbedded(
      await page.context().newPage(),
      stack.appUrl,
      h5Address(stack, '/smsh5/pages/twoElements', user),
    )
    await expect(inApp.frame.getByRole('heading', { name: '实名认证' })).toBeVisible()
    await expect(frame.getByRole('heading', { name: '实名认证' })).toHaveCount(0)
  })
})
