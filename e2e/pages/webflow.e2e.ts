/*
 * Drives the web loan application inside a host page and checks both what the borrower sees and
 * what the flow tells its host. The journeys open the flow's address through openEmbedded, act on
 * the returned frame, and use messages to read what the host page has received so far. The steps
 * come in a fixed order (amount, periods, purpose, confirmation by SMS code), so a later step can
 * be reached only by filling in the earlier ones. The last two journeys cover a missing phone
 * number and a host that may not embed the flow.
 */
import { expect, test } from './fixture'
import { SHOTS, latestCode, openEmbedded, signedInUser } from './embed'

/**
 * Everything after the # is fragment, so the browser never sends the phone number in the page
 * request; only script in the page can read it. An empty phone leaves "aaphone=&oaid=null", which
 * the missing-number test relies on.
 */
const flowAddress = (backend: string, route: string, phone: string) =>
  `${backend}/other/#/pages/views/${route}/appflow?cType=huawei_24.0.0&aaphone=${phone}&oaid=null&channelType=huawei`

test.describe('web loan flow', () => {
  for (const route of ['tvl', 'incuser/tvl']) {
    test(`places the order after amount, periods, purpose and the SMS code (${route})`, async ({
      page,
      stack,
    }) => {
      const user = await signedInUser(stack)
      const { frame, messages } = await openEmbedded(
        page,
        stack.appUrl,
        flowAddress(stack.urls.backend, route, user.phone),
      )
      // File names do not carry the route, so only the tvl run takes pictures; otherwise the
      // second run would write over them.
      const shot = (name: string) =>
        route === 'tvl' ? page.screenshot({ path: `${SHOTS}/webflow-${name}.png` }) : null
      await expect(frame.getByRole('heading', { name: '借款申请' })).toBeVisible()

      // 300 is below the lower limit of 500, so the step must refuse it and stay; refilling the
      // same field with 12000 then works.
      await frame.getByLabel('借款金额（元）').fill('300')
      await frame.getByRole('button', { name: '下一步' }).click()
      await expect(frame.getByText('借款金额应在500至200000元之间')).toBeVisible()
      await shot('amount')
      await frame.getByLabel('借款金额（元）').fill('12000')
      await frame.getByRole('button', { name: '下一步' }).click()

      // Pressed with nothing chosen on purpose: the step has to hold and ask for a period.
      await frame.getByRole('button', { name: '下一步' }).click()
      await expect(frame.getByText('请选择借款期数')).toBeVisible()
      await frame.getByText('12期').click()
      await shot('periods')
      await frame.getByRole('button', { name: '下一步' }).click()

      await frame.getByText('装修').click()
      await frame.getByRole('button', { name: '下一步' }).click()

      await expect(frame.getByText('12,000元')).toBeVisible()
      // Steps already passed look like the others but for their bar: same line, same height, no box.
      const steps = await frame
        .getByRole('list', { name: '申请步骤' })
        .getByRole('listitem')
        .evaluateAll((items) =>
          items.map((li) => {
            // Rounding keeps fractions of a pixel from counting as a difference between steps.
            const r = li.getBoundingClientRect()
            return [Math.round(r.top), Math.round(r.height), getComputedStyle(li).backgroundColor]
          }),
        )
      // Checked before the loop, which would pass without comparing anything if the list were
      // empty.
      expect(steps).toHaveLength(4)
      for (const step of steps) expect(step).toEqual(steps[3])
      // The middle four digits are masked: 13900001111 would show as 139****1111.
      await expect(frame.getByText(`${user.phone.slice(0, 3)}****${user.phone.slice(7)}`)).toBeVisible()
      await frame.getByRole('button', { name: '获取验证码' }).click()
      await expect(frame.getByText(/^验证码已发送至/)).toBeVisible()
      await shot('confirm')
      // The wait for the "sent" text above comes first, so the code has been issued before it is
      // looked up.
      await frame.getByLabel('短信验证码').fill(await latestCode(stack, user.phone))
      await frame.getByRole('button', { name: '提交申请' }).click()

      await expect(frame.getByRole('heading', { name: '申请已提交' })).toBeVisible()
      await shot('done')

      // The loan-progress screen's request now finds the order.
      const list = await fetch(stack.urls.backend + '/h5/user/userOrderList', {
        method: 'POST',
        headers: { Authorization: user.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: user.phone, isVpn: 0 }),
      }).then((r) => r.json())
      // Fields not named here are ignored, but the amount and periods must be numbers, not
      // strings.
      expect(list).toMatchObject({ code: 200, data: { orderAmount: 12000, periods: 12 } })
      expect(await messages()).toEqual([])

      // "完成" asks the app, and only the app, to close the flow.
      await frame.getByRole('button', { name: '完成' }).click()
      // Polled because posted messages arrive asynchronously. The whole list is compared, so an
      // extra message or another origin does not match.
      await expect
        .poll(messages)
        .toEqual([
          { origin: new URL(stack.urls.backend).origin, data: { action: 'backPage' }, fromFrame: true },
        ])
    })
  }

  test('goes back a step without losing what was entered', async ({ page, stack }) => {
    const user = await signedInUser(stack)
    const { frame } = await openEmbedded(
      page,
      stack.appUrl,
      flowAddress(stack.urls.backend, 'tvl', user.phone),
    )
    await frame.getByLabel('借款金额（元）').fill('5000')
    await frame.getByRole('button', { name: '下一步' }).click()
    await frame.getByRole('button', { name: '上一步' }).click()
    await expect(frame.getByLabel('借款金额（元）')).toHaveValue('5000')
  })

  test("the title bar's back control goes one step back with the entries kept, and leaves from the first step", async ({
    page,
    stack,
  }) => {
    const user = await signedInUser(stack)
    const { frame, messages } = await openEmbedded(
      page,
      stack.appUrl,
      flowAddress(stack.urls.backend, 'tvl', user.phone),
    )
    const back = frame.getByRole('banner').getByRole('button', { name: '返回' })
    await frame.getByLabel('借款金额（元）').fill('8000')
    await frame.getByRole('button', { name: '下一步' }).click()
    // Without exact, a longer label ending in the same text, such as 36期, would match too.
    await frame.getByText('6期', { exact: true }).click()
    await frame.getByRole('button', { name: '下一步' }).click()
    await frame.getByText('装修').click()
    await frame.getByRole('button', { name: '下一步' }).click()
    await expect(frame.getByText('8,000元')).toBeVisible()

    // Three presses undo purpose, periods and amount in turn, each showing its kept entry. Only
    // the fourth, on the first step, may post backPage, hence the empty list checked in between.
    await back.click()
    await expect(frame.getByRole('radio', { name: '装修' })).toBeChecked()
    await back.click()
    await expect(frame.getByRole('radio', { name: '6期', exact: true })).toBeChecked()
    await back.click()
    await expect(frame.getByLabel('借款金额（元）')).toHaveValue('8000')
    expect(await messages()).toEqual([])

    await back.click()
    await expect
      .poll(messages)
      .toEqual([
        { origin: new URL(stack.urls.backend).origin, data: { action: 'backPage' }, fromFrame: true },
      ])
  })

  test('says it has no number when the app handed none over', async ({ page, stack }) => {
    const { frame } = await openEmbedded(page, stack.appUrl, flowAddress(stack.urls.backend, 'tvl', ''))
    await expect(frame.getByText('未获取到手机号，请返回 App 重新进入')).toBeVisible()
    // A count of zero also holds on a page still loading, so the message is awaited first.
    await expect(frame.getByRole('button', { name: '下一步' })).toHaveCount(0)
  })

  test('will not be framed by a site other than the app', async ({ page, stack }) => {
    const user = await signedInUser(stack)
    const { frame } = await openEmbedded(
      page,
      stack.foreignUrl,
      flowAddress(stack.urls.backend, 'tvl', user.phone),
    )
    // The same address opened from the app is the control: once its heading shows, the missing
    // heading under the foreign site cannot be put down to a flow that fails to load anywhere.
    const inApp = await openEmbedded(
      await page.context().newPage(),
      stack.appUrl,
      flowAddress(stack.urls.backend, 'tvl', user.phone),
    )
    await expect(inApp.frame.getByRole('heading', { name: '借款申请' })).toBeVisible()
    await expect(frame.getByRole('heading', { name: '借款申请' })).toHaveCount(0)
  })
})
