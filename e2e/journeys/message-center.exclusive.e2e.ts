/**
 * The message center journey. It publishes an announcement, which every account on the shared stack sees:
 * it runs alone, after the other journeys, so that no other test's badge moves under it.
 */
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../funnel/support'
import { deskText } from '../chat/desk'
import { messageBadge, shot, tab } from './support'

test('the message center: announcements and notices from the operator, read one by one down to no badge; a desk message raises it', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000)
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await stack.ops('/ops/announcements', { body: { content: '<p>旅程公告：<b>系统升级</b>完成</p>' } })
  for (const [smsCode, smsTitle] of [
    ['CLUE_SUCCESS', '申请已提交'],
    ['AUTH_SUCCESS', '认证成功'],
  ])
    await stack.ops(`/ops/users/${account.phone}/notices`, {
      body: { smsCode, smsTitle, smsContent: `${smsTitle}，请留意后续通知。` },
    })
  await openSignedIn(page, stack, account)
  await tab(page, /消息/).click()
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible()
  await expect.poll(() => messageBadge(page)).toBeGreaterThanOrEqual(3)

  const back = () => page.getByRole('button', { name: '返回' }).click()
  for (const [row, route] of [
    [/^系统公告/, '/pages/message/notice'],
    [/^系统通知/, '/pages/message/system'],
  ] as const) {
    await page.getByRole('button', { name: row }).click()
    await expect.poll(() => topRoute(page)).toBe(route)
    const items = page.locator('main.list li')
    await expect(items.first()).toBeVisible()
    // Read every unread item; an item that leads elsewhere (a notice may open the chat) is followed
    // there and the user comes back to the list through the message tab.
    const unreadItems = items.filter({ has: page.getByRole('img', { name: '未读' }) })
    for (let guard = 0; guard < 50 && (await unreadItems.count()) > 0; guard++) {
      await unreadItems.first().getByRole('button').click()
      await page.waitForTimeout(500)
      if (topRoute(page) === route) continue
      if (topRoute(page).startsWith('/chat/')) {
        await back()
        const leave = page.getByRole('button', { name: '确定退出' })
        await page.waitForTimeout(500)
        if (await leave.isVisible().catch(() => false)) await leave.click()
        if (!topRoute(page).startsWith(route)) {
          await tab(page, /消息/).click()
          await page.getByRole('button', { name: row }).click()
        }
      } else await back()
      await expect.poll(() => topRoute(page)).toBe(route)
    }
    await back()
  }
  await expect.poll(() => messageBadge(page)).toBe(0)
  await shot(page, '3-messages-read')

  await deskText(stack, account.userId, '您好，我是审核专员，请问需要借款多少？')
  await expect(page.getByRole('button', { name: /^审核通知/ })).toContainText(
    '您有未读的审核消息，点击查看',
    {
      timeout: 15_000,
    },
  )
  await expect.poll(() => messageBadge(page)).toBe(1)
  await shot(page, '3-review-raises-badge')
})
