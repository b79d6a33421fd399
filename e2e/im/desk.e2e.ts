/*
 * Runs the review desk and the customer's app side by side and checks that what one sends shows up
 * in the other. The desk lives in its own browser context, while the customer uses the test's
 * `page`; `openDesk` supplies the first and `openChat` the second. The customer's `userId` links
 * the two, as it picks the right entry in the desk's conversation list. Messages, form answers,
 * unread counts and emoji are then followed across both windows.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, type LocalStack } from '../support/stack'
import { chatLog, openChat } from '../chat/desk'

/** The review desk in a desktop-sized window of its own. */
async function openDesk(
  browser: Browser,
  stack: LocalStack,
  hash = `#token=${stack.adminToken}`,
): Promise<Page> {
  // A separate context keeps the desk's cookies and storage apart from those of the customer's
  // `page`, so both can be signed in at once.
  const ctx = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  })
  const desk = await ctx.newPage()
  // The token sits in the fragment, which the browser does not send with the request. An empty
  // string passed as `hash` stays empty, because the default replaces only `undefined`; that is
  // how a test opens the desk without a token.
  await desk.goto(`${stack.urls.im}/desk/${hash}`)
  return desk
}

test.describe('the review desk', () => {
  test('loads without a failed request, its tab icon included', async ({ browser, stack }) => {
    // Set up by hand instead of through `openDesk`, which navigates at once: the console listener
    // has to be attached before the page loads.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const desk = await ctx.newPage()
    const failed: string[] = []
    // Chromium's own requests (the tab icon) reach no request event, only this console error.
    desk.on('console', (m) => {
      if (m.type() === 'error') failed.push(m.text())
    })
    await desk.goto(`${stack.urls.im}/desk/#token=${stack.adminToken}`)
    await expect(desk.getByRole('status')).toHaveText('已连接')
    // Leaves time for errors that arrive after the connection is up, such as a late icon request;
    // checking at once could pass too early.
    await desk.waitForTimeout(1500)
    expect(failed).toEqual([])
    await ctx.close()
  })

  test('sees the customer open the chat, counts unread messages and answers with an apply button', async ({
    browser,
    page,
    stack,
  }) => {
    const desk = await openDesk(browser, stack)
    await expect(desk.getByRole('status')).toHaveText('已连接')
    // The token is read once and leaves the address bar.
    expect(desk.url()).not.toContain('token')

    const account = await openChat(page, stack)
    // The locator is looked up again at each use, so the same constant follows the entry as its
    // unread count changes. The pattern finds the ID anywhere in the button's name.
    const customer = desk
      .getByRole('navigation', { name: '会话列表' })
      .getByRole('button', { name: new RegExp(account.userId) })
    await expect(customer).toBeVisible()

    await page.getByRole('textbox', { name: '请输入消息' }).fill('你好，我想借款')
    await page.getByRole('button', { name: '发送' }).click()
    // The desk has not opened this conversation yet, so the one message sent counts as unread;
    // opening it below must clear the count.
    await expect(customer.getByLabel('1 条未读')).toBeVisible()

    await customer.click()
    const messages = desk.locator('#messages')
    await expect(messages.getByText('客户打开了对话')).toBeVisible()
    await expect(messages.getByText('你好，我想借款')).toBeVisible()
    await expect(customer.getByLabel('1 条未读')).toHaveCount(0)

    await desk.getByLabel('消息', { exact: true }).fill('资料已收到，请点击')
    await desk.getByRole('button', { name: '申请按钮' }).click()
    // `exact` matters: "发送" is also part of the name "发送插件消息".
    await desk.getByRole('button', { name: '发送', exact: true }).click()

    const log = chatLog(page)
    await expect(log.getByText('资料已收到，请点击')).toBeVisible()
    await log.getByRole('button', { name: '立即申请' }).click()
    // Closes the circle: the customer's tap on the apply button comes back to the desk as a line
    // in the conversation.
    await expect(messages.getByText('客户申请进入借款通道')).toBeVisible()
  })

  test('sends a form and shows the customer’s answers', async ({ browser, page, stack }) => {
    const desk = await openDesk(browser, stack)
    const account = await openChat(page, stack)
    await desk
      .getByRole('navigation', { name: '会话列表' })
      .getByRole('button', { name: new RegExp(account.userId) })
      .click()
    await desk.getByText('客服插件消息').click()
    await desk.getByLabel('类型').selectOption('single')
    await desk.getByRole('button', { name: '发送插件消息' }).click()

    const log = chatLog(page)
    await log.getByText('装修').click()
    await log.getByRole('button', { name: '提交' }).click()
    const messages = desk.locator('#messages')
    await expect(messages.getByText('表单回复')).toBeVisible()
    // Looks for the answer in a `dd` element, so the same word elsewhere in the conversation, for
    // instance among the form's options, does not satisfy the check.
    await expect(messages.locator('dd', { hasText: '装修' })).toBeVisible()
  })

  test('asks for the admin token and refuses a wrong one', async ({ browser, stack }) => {
    const desk = await openDesk(browser, stack, '')
    await desk.getByLabel('管理令牌').fill('not-the-token')
    await desk.getByRole('button', { name: '进入工作台' }).click()
    await expect(desk.getByRole('alert').first()).toContainText('管理令牌错误')
    // The second attempt uses the same page without a reload, so a refused token must leave the
    // form usable.
    await desk.getByLabel('管理令牌').fill(stack.adminToken)
    await desk.getByRole('button', { name: '进入工作台' }).click()
    await expect(desk.getByRole('status')).toHaveText('已连接')
    await expect(desk.getByRole('heading', { name: '客户', exact: true })).toBeVisible()
  })

  test('draws emoji as the app does and inserts the contact link its setting names', async ({
    browser,
    page,
    stack,
  }) => {
    const desk = await openDesk(browser, stack)
    const account = await openChat(page, stack)
    await page.getByRole('textbox', { name: '请输入消息' }).fill('谢谢[微笑][红包]')
    await page.getByRole('button', { name: '发送' }).click()
    const customer = desk
      .getByRole('navigation', { name: '会话列表' })
      .getByRole('button', { name: new RegExp(account.userId) })
    await customer.click()
    const messages = desk.locator('#messages')
    // The codes are pictures, the same ones the app draws, not "[微笑]" in text.
    const smile = messages.getByRole('img', { name: '[微笑]' })
    await expect(smile).toBeVisible()
    await expect(messages.getByRole('img', { name: '[红包]' })).toBeVisible()
    // Text search does not look at an image's alternative text, so zero matches means the code is
    // no longer written out beside the picture.
    await expect(messages.getByText('[微笑]')).toHaveCount(0)
    await expect(customer.getByRole('img', { name: '[微笑]' })).toBeVisible()
    const appSmile = chatLog(page).getByRole('img', { name: '[微笑]' }).first()
    // Compares the `src` attributes as written, so both sides must name the picture by the same
    // address, not just show a similar one.
    expect(await smile.getAttribute('src')).toBe(await appSmile.getAttribute('src'))
    const box = await smile.boundingBox()
    // `boundingBox` gives null for an element that isn't visible; the expression is then null
    // rather than true, and the check fails.
    expect(box && box.width > 10 && box.height > 10).toBe(true)

    // The button only fills the message box; nothing goes out until the send button is pressed
    // below.
    await desk.getByRole('button', { name: '联系链接' }).click()
    await expect(desk.getByLabel('消息', { exact: true })).toHaveValue(
      'https://work.weixin.qq.com/ca/e2e-desk',
    )
    await desk.screenshot({ path: 'test-results/screens/desk/desk-conversation.png' })
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    await expect(chatLog(page).getByText('通过待放款')).toBeVisible()
  })
})
