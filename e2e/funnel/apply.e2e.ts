/*
 * Signs a fresh account in, taps the apply button on the home tab and checks where the account's
 * `pageSwitch` value leads: a web loan flow in an iframe, an identity page or the chat. The switch
 * and the `twoVerify` flag are set when the account is created, so each test makes its own before
 * signing in. Outcomes are read from the iframe's `src` and from `topRoute`. The last test takes
 * the home screen itself through scrolling and the city picker.
 */
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../support/accounts'
import { shot } from './support'

test.describe('apply from home', () => {
  test('"h5flow" opens the web loan flow with the phone and channel', async ({ page, stack }) => {
    const account = await createAccount(stack, { pageSwitch: 'h5flow' })
    await openSignedIn(page, stack, account)
    await page.getByRole('button', { name: '立即申请' }).click()
    const frame = page.locator('iframe[title="借款申请"]')
    await expect(frame).toHaveAttribute(
      'src',
      /\/other\/#\/pages\/views\/tvl\/appflow\?cType=huawei_24\.0\.0&aaphone=/,
    )
    // The pattern above ends at `aaphone=` and would also match an empty number; this one ties the
    // address to the account just made.
    await expect(frame).toHaveAttribute('src', new RegExp('aaphone=' + account.phone))
    expect(topRoute(page)).toContain('/pages/home/h5')
    // The fixed wait only gives the framed page time to draw for the screenshot; no check depends
    // on it.
    await page.waitForTimeout(800)
    await shot(page, 'funnel', 'web-flow')
    // The system back key leaves the flow for the home tab, whichever flow page shows.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
  })

  test('"newIntellectFlow" opens the intelligent-service web flow', async ({ page, stack }) => {
    const account = await createAccount(stack, { pageSwitch: 'newIntellectFlow' })
    await openSignedIn(page, stack, account)
    await page.getByRole('button', { name: '立即申请' }).click()
    await expect(page.locator('iframe[title="借款申请"]')).toHaveAttribute('src', /\/incuser\/tvl\/appflow\?/)
  })

  test('"intellectServerFlow" unverified asks for identity, and the verified page hands over to the chat', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' })
    await openSignedIn(page, stack, account)
    await page.getByRole('button', { name: '立即申请' }).click()
    await expect(page.getByText('您还没有完成认证，请先完成身份认证')).toBeVisible()
    await page.waitForTimeout(400)
    await shot(page, 'funnel', 'identity-modal')
    await page.getByRole('button', { name: '去认证' }).click()

    const frameEl = page.locator('iframe[title="网页"]')
    await expect(frameEl).toHaveAttribute(
      'src',
      /\/smsh5\/pages\/twoElements\?statusBarHeight=\d+&userId=\d+&projectType=.+&token=/,
    )
    const frame = page.frameLocator('iframe[title="网页"]')
    await frame.getByLabel('真实姓名').fill('张三')
    await frame.getByLabel('身份证号').fill('11010519491231002X')
    await expect(page.getByText('您还没有完成认证，请先完成身份认证')).toBeHidden()
    await shot(page, 'funnel', 'web-page-identity')
    await frame.getByRole('button', { name: '提交认证' }).click()

    // "goCustomerService": the chat takes the web page's place.
    await expect
      .poll(() => topRoute(page), { timeout: 15_000 })
      .toContain('/chat/index?conversationID=C2C@customer_service_account')
    // `toContain` above would accept further parameters after the conversation ID, so `to=news` is
    // ruled out separately.
    expect(topRoute(page)).not.toContain('to=news')
    // A count of zero means the frame has left the document, not merely that the chat covers it.
    await expect(page.locator('iframe[title="网页"]')).toHaveCount(0)
  })

  test('"intellectServerFlow" verified goes straight to the chat', async ({ page, stack }) => {
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
    await openSignedIn(page, stack, account)
    await page.getByRole('button', { name: '立即申请' }).click()
    // `toBe` compares the whole route, so any extra parameter fails here, unlike the `toContain`
    // check in the identity journey.
    await expect.poll(() => topRoute(page)).toBe('/chat/index?conversationID=C2C@customer_service_account')
  })
})

test('home at a phone size: top, scrolled and with the city picker open', async ({ page, stack }) => {
  const account = await createAccount(stack, { pageSwitch: 'h5flow' })
  await openSignedIn(page, stack, account)
  const place = page.getByRole('button', { name: /^所在城市：/ })
  // Waits until the button names a real city, so the screenshots don't catch the "未知" state.
  await expect(place).not.toHaveAccessibleName('所在城市：未知，点击选择')
  await shot(page, 'funnel', 'home-top')
  // The page scrolls inside `main.scroller`, so scrolling the window would not do.
  await page.locator('main.scroller').evaluate((el) => el.scrollTo(0, 400))
  // A computed `rgb(...)` without alpha means fully opaque; the check retries, so it also outlasts
  // a gradual colour change.
  await expect(page.locator('header.bar')).toHaveCSS('background-color', 'rgb(74, 37, 239)')
  await shot(page, 'funnel', 'home-scrolled')
  await page.locator('main.scroller').evaluate((el) => el.scrollTo(0, 0))
  await place.click()
  await expect(page.getByText('选择城市')).toBeVisible()
  await page.waitForTimeout(400)
  await shot(page, 'funnel', 'home-picker')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('选择城市')).toBeHidden()
})
