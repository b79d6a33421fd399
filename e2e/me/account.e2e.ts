/*
 * Walks through what a signed-in person reaches from the me tab: identity, customer service,
 * feedback, loan progress, order and card lists, and a repayment sample. Each test signs in with
 * an account of its own and opens the me tab first, so the tests share no browser state. Account
 * setup, SMS codes and the operator's view go through `stack.ops`, while everything the person
 * does goes through the page. Where a list of entries is looped over, every round returns to the
 * me tab, because the next entry is tapped there.
 */
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../support/accounts'
import { back, openMeTab, shot, validIdCard } from './helpers'

test.describe('my account pages', () => {
  test('verifying the identity on the H5 page turns the badge into "已认证" with a masked number', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    const unverified = page.getByRole('button', { name: '认证状态：未认证' })
    await expect(unverified).toBeVisible()
    await expect(page.getByText(account.phone)).toBeVisible()
    await shot(page, 'me-unverified')

    await unverified.click()
    // The route carries the page's address as a parameter. The pattern is anchored at both ends,
    // so type=only has to be the last thing in it; that parameter decides where the person lands
    // after submitting.
    await expect
      .poll(() => topRoute(page))
      .toMatch(/^\/chat\/web-view\?url=.*\/smsh5\/pages\/twoElements&type=only$/)
    const h5 = page.frameLocator('iframe').first()
    const idCard = validIdCard('517')
    await h5.getByLabel('真实姓名').fill('李四')
    await h5.getByLabel('身份证号').fill(idCard)
    await h5.getByRole('button', { name: '提交认证' }).click()

    // Opened with type=only, the page sends the person back to the me tab, which asks again on show.
    const verified = page.getByRole('button', { name: '认证状态：已认证' })
    await expect(verified).toBeVisible()
    expect(topRoute(page)).toBe('/pages/me/index')
    await shot(page, 'me-verified')

    await verified.click()
    const popup = page.getByRole('dialog', { name: '认证信息' })
    await expect(popup).toBeVisible()
    // The mask keeps the first 3 and the last 4 characters with 11 stars between them: 3 + 11 + 4
    // = 18, the length of the full number.
    await expect(popup).toContainText(idCard.slice(0, 3) + '*'.repeat(11) + idCard.slice(-4))
    await expect(popup).toContainText('李四')
    // Hiding the number visually would not be enough: the whole markup of the app's page is
    // searched, so the full number may not sit in an attribute or a hidden element either.
    expect(await page.content()).not.toContain(idCard)
    await shot(page, 'me-identity-popup')
    await popup.getByRole('button', { name: '确定' }).click()
    await expect(popup).toBeHidden()

    await page.getByRole('button', { name: '在线客服' }).click()
    const service = page.getByRole('dialog', { name: '在线客服' })
    await expect(service).toContainText('如遇到问题请联系客服')
    await expect(service).toContainText(stack.settings.serviceHotline)
    await expect(service).toContainText('热线服务时间：9:00-18:00')
    await shot(page, 'me-service-popup')
    await service.getByRole('button', { name: '关闭' }).click()
    await expect(service).toBeHidden()
  })

  test('a feedback report reaches the operator, and the report carries no phone number', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    await page.getByRole('button', { name: '意见反馈' }).click()
    const screen = page.locator('main.feedback')
    await expect(screen.getByText('手机号码')).toBeVisible()
    await expect(screen.getByText(account.phone)).toBeVisible()
    await expect(screen.getByText('0/200')).toBeVisible()

    // An empty description is refused with a prompt. The prompt has to disappear before the form
    // is filled, which also keeps it out of the screenshot.
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(page.getByText('请输入问题描述')).toBeVisible()

    await expect(page.getByText('请输入问题描述')).toBeHidden()
    await page.getByRole('radio', { name: /贷款问题/ }).click()
    // The clock value makes the text unique, so the report can be found among others in the
    // operator's list. The 13 characters before it and its 13 digits make the counter read 26/200.
    const text = '还款日期显示不对，请核实 ' + Date.now()
    await page.getByRole('textbox').fill(text)
    await expect(page.getByText(text.length + '/200')).toBeVisible()
    await shot(page, 'feedback')

    // The listener is set up before the tap; a request sent before anyone listened would be missed
    // and the wait would time out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/app/feedback') && r.method() === 'POST')
    await page.getByRole('button', { name: '提交', exact: true }).click()
    // The whole body is compared, so an added field fails the test. This is what proves that the
    // phone number shown on the screen is not sent along.
    expect((await sent).postDataJSON()).toEqual({ type: 1, feedbackMsg: text, img: '' })
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect.poll(() => topRoute(page)).toBe('/pages/me/index')

    const listed = await stack.ops<{ data: { type: number; message: string }[] }>('/ops/feedback')
    expect(listed.data.find((f) => f.message === text)).toMatchObject({ type: 1, message: text })
  })

  // The same account is looked at before and after placing one order, so the empty text and the
  // order rows are both seen to depend on that order.
  test('the progress screen is empty before the web loan flow and shows the order after it', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    await page.getByRole('button', { name: '审核中' }).click()
    await expect(page.getByText('暂无订单')).toBeVisible()
    await shot(page, 'progress-empty')
    await back(page)

    // The web loan flow, as the home tab opens it on the "h5flow" switch.
    await stack.ops(`/ops/users/${account.phone}/flow`, { method: 'PUT', body: { pageSwitch: 'h5flow' } })
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /首页/ }).click()
    await page.getByRole('button', { name: '立即申请' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/h5')
    const flow = page.frameLocator('iframe').first()
    await flow.getByLabel('借款金额（元）').fill('12000')
    await flow.getByRole('button', { name: '下一步' }).click()
    await flow.getByText('12期').click()
    await flow.getByRole('button', { name: '下一步' }).click()
    await flow.getByText('装修').click()
    await flow.getByRole('button', { name: '下一步' }).click()
    await flow.getByRole('button', { name: '获取验证码' }).click()
    // The confirmation line is awaited first, which is why the code can then be read from the
    // outbox once, without polling.
    await expect(flow.getByText(/^验证码已发送至/)).toBeVisible()
    const code = await stack.ops<{ data: { code: string } }>('/ops/outbox?phone=' + account.phone)
    await flow.getByLabel('短信验证码').fill(code.data.code)
    await flow.getByRole('button', { name: '提交申请' }).click()
    await expect(flow.getByRole('heading', { name: '申请已提交' })).toBeVisible()

    // The back key leaves the flow for the home tab.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
    await openMeTab(page)
    await page.getByRole('button', { name: '审核中' }).click()
    const today = new Date()
    // Months count from 0, hence the + 1. The year is padded to 4 places and the others to 2, so
    // month 3 becomes '03'. The date is the test process's local one.
    const ymd = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map((n, i) => String(n).padStart(i ? 2 : 4, '0'))
      .join('-')
    for (const text of ['日期', '借款金额', '12000', '借款期数', '12', '资金用途', '装修']) {
      await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
    }
    // The locator has to match a single element, so this also fails if a second order date appears
    // on the screen.
    await expect(page.getByText(/^\d{4}-\d{2}-\d{2}$/)).toHaveText(ymd)
    await expect(page.getByText('暂无订单')).toHaveCount(0)
    await shot(page, 'progress-order')

    // The order list shows the same order with the same rows, from every entry that opens it.
    await back(page)
    for (const entry of ['提现', '待还款', '借款记录']) {
      await page.getByRole('button', { name: entry }).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/home/bankCard')
      const list = page.getByRole('main', { name: '订单列表' })
      await expect(list.getByRole('heading', { name: '审核中' })).toBeVisible()
      for (const text of ['日期', '借款金额', '12000', '借款期数', '12', '资金用途', '装修', ymd]) {
        // Without `first`, a text found twice in the list is an error: the one order has to appear
        // once, with each label and value in it once.
        await expect(list.getByText(text, { exact: true })).toBeVisible()
      }
      await expect(page.getByText('暂无订单')).toHaveCount(0)
      if (entry === '提现') await shot(page, 'order-list-order')
      await back(page)
    }
  })

  test('orders, withdrawals and bank cards show their empty lists', async ({ page, stack }) => {
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    // The last column names the screenshot. The three order entries open the same list, so only
    // the first of them has a name and null skips the picture.
    for (const [entry, route, text, name] of [
      ['提现', '/pages/home/bankCard', '暂无订单', 'order-list'],
      ['待还款', '/pages/home/bankCard', '暂无订单', null],
      ['借款记录', '/pages/home/bankCard', '暂无订单', null],
      ['银行卡包', '/pages/home/bankCard?type=yhk', '暂无银行卡', 'bank-cards'],
    ] as const) {
      await page.getByRole('button', { name: entry }).click()
      await expect.poll(() => topRoute(page)).toBe(route)
      await expect(
        page.getByRole('main', { name: text === '暂无银行卡' ? '银行卡' : '订单列表' }),
      ).toContainText(text)
      if (name) await shot(page, name)
      await back(page)
    }
  })

  test('the demonstration account on a "vivo" build sees the repayment sample', async ({ page, stack }) => {
    // The number comes from the stack's settings, not from `createAccount`, because the app treats
    // this particular number differently.
    const demo = stack.settings.demoAccountPhone as string
    await stack.ops('/ops/users', { body: { phone: demo, password: 'Tvl-e2e-2026!' } })
    await openSignedIn(page, stack, { phone: demo, userId: '' })
    // This build is "huawei": the records entry leads to the empty list whatever the number.
    await openMeTab(page)
    await page.getByRole('button', { name: '借款记录' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/bankCard')
    await back(page)

    // What a "vivo" build stores under cType.
    await page.evaluate(() => window.localStorage.setItem('tavolen.app:cType', JSON.stringify('vivo')))
    await page.getByRole('button', { name: '借款记录' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/me/vivo')
    await expect(page.getByText('我的还款')).toBeVisible()
    await expect(page.getByText('暂无欠款')).toBeVisible()
    await expect(page.locator('li')).toHaveCount(12)
    await shot(page, 'repayment-sample')
    // With 12 entries the end of the list may lie below the visible area, so it is scrolled into
    // view for a second picture.
    await page.locator('li').last().scrollIntoViewIfNeeded()
    await shot(page, 'repayment-sample-end')
  })
})
