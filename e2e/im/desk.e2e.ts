import type { Browser, Page } from '@playwright/test'
import { test, expect, type LocalStack } from '../support/stack'
import { chatLog, openChat } from '../chat/desk'

/** The review desk in a desktop-sized window of its own. */
async function openDesk(
  browser: Browser,
  stack: LocalStack,
  hash = `#token=${stack.adminToken}`,
): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  })
  const desk = await ctx.newPage()
  await desk.goto(`${stack.urls.im}/desk/${hash}`)
  return desk
}

test.describe('the review desk', () => {
  test('sees the customer open the chat, counts unread messages and answers with an apply button', async ({
    browser,
    page,
    stack,
  }) => {
    const desk = await openDesk(browser, stack)
    await expect(desk.getByRole('status')).toHaveText('Connected')
    // The token is read once and leaves the address bar.
    expect(desk.url()).not.toContain('token')

    const account = await openChat(page, stack)
    const customer = desk
      .getByRole('navigation', { name: 'Conversations' })
      .getByRole('button', { name: new RegExp(account.userId) })
    await expect(customer).toBeVisible()

    await page.getByRole('textbox', { name: '请输入消息' }).fill('你好，我想借款')
    await page.getByRole('button', { name: '发送' }).click()
    await expect(customer.getByLabel('1 unread')).toBeVisible()

    await customer.click()
    const messages = desk.locator('#messages')
    await expect(messages.getByText('the customer opened the chat')).toBeVisible()
    await expect(messages.getByText('你好，我想借款')).toBeVisible()
    await expect(customer.getByLabel('1 unread')).toHaveCount(0)

    await desk.getByLabel('Message').fill('资料已收到，请点击')
    await desk.getByRole('button', { name: 'Apply button' }).click()
    await desk.getByRole('button', { name: 'Send', exact: true }).click()

    const log = chatLog(page)
    await expect(log.getByText('资料已收到，请点击')).toBeVisible()
    await log.getByRole('button', { name: '立即申请' }).click()
    await expect(messages.getByText('the customer asked for the loan channel')).toBeVisible()
  })

  test('sends a form and shows the customer’s answers', async ({ browser, page, stack }) => {
    const desk = await openDesk(browser, stack)
    const account = await openChat(page, stack)
    await desk
      .getByRole('navigation', { name: 'Conversations' })
      .getByRole('button', { name: new RegExp(account.userId) })
      .click()
    await desk.getByText('Customer-service plugin message').click()
    await desk.getByLabel('Kind').selectOption('single')
    await desk.getByRole('button', { name: 'Send plugin message' }).click()

    const log = chatLog(page)
    await log.getByText('装修').click()
    await log.getByRole('button', { name: '提交' }).click()
    const messages = desk.locator('#messages')
    await expect(messages.getByText('Form reply')).toBeVisible()
    await expect(messages.locator('dd', { hasText: '装修' })).toBeVisible()
  })

  test('asks for the admin token and refuses a wrong one', async ({ browser, stack }) => {
    const desk = await openDesk(browser, stack, '')
    await desk.getByLabel('Admin token').fill('not-the-token')
    await desk.getByRole('button', { name: 'Open the desk' }).click()
    await expect(desk.getByRole('alert').first()).toContainText('wrong')
    await desk.getByLabel('Admin token').fill(stack.adminToken)
    await desk.getByRole('button', { name: 'Open the desk' }).click()
    await expect(desk.getByRole('status')).toHaveText('Connected')
    await expect(desk.getByRole('heading', { name: 'Customers' })).toBeVisible()
  })
})
