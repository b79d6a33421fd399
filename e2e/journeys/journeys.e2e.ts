/**
 * Whole journeys as a person meets the product, on the shared local stack, each ending with a screenshot
 * under test-results/screens/journeys/.
 */
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, PASSWORD, topRoute } from '../funnel/support'
import { latestCode, toast } from '../account/helpers'
import { chatLog, deskConfig, deskCustom, deskText, fromUser } from '../chat/desk'
import { SESSION_KEYS } from '../../app/src/core/storage'
import { appKeys, shot, stored, tab } from './support'

const sheetOf = (page: import('@playwright/test').Page) =>
  page.getByRole('dialog', { name: '本机号码一键登录' })

// Each stage opens the next: sign-in uncovers the home tab, its gate leads to the identity page,
// and a submitted identity opens the chat. The desk can then address the account by its user id,
// and what the person sent is read back through the stack.
test('a first application: one-tap, identity, the verification page, the chat with the desk, and home again', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000)
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' })
  // A fresh install whose SIM holds the account's number.
  await page.goto(`${stack.appUrl}/?device=consent:1,sim:${account.phone}`)
  const sheet = sheetOf(page)
  await expect(sheet).toBeVisible()
  await sheet.getByRole('checkbox', { name: '同意协议' }).click()
  await sheet.getByRole('button', { name: '本机号码一键登录' }).click()
  await expect(sheet).toHaveCount(0)
  // `stored` gives '' for a key that is absent, so the poll simply runs on until the sign-in has
  // written the number.
  await expect.poll(() => stored(page, 'phone')).toBe(account.phone)
  // The home tab refreshed its identity flag when the sign-in over it succeeded: the gate asks first.
  await page.getByRole('button', { name: '立即申请' }).click()
  await expect(page.getByText('您还没有完成认证，请先完成身份认证')).toBeVisible()
  await page.getByRole('button', { name: '去认证' }).click()
  const web = page.frameLocator('iframe[title="网页"]')
  await expect(web.getByRole('heading', { name: '实名认证' })).toBeVisible()
  // The modal's overlay fades out over the page for a moment and takes the taps meanwhile.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  await web.getByLabel('真实姓名').fill('张三')
  // The last place is a check character: the weighted sum of the first 17 digits is 167, 167 mod
  // 11 is 2, and 2 is written as X. A digit changed on its own makes the number invalid.
  await web.getByLabel('身份证号').fill('11010519491231002X')
  await web.getByRole('button', { name: '提交认证' }).click()
  await expect
    .poll(() => topRoute(page), { timeout: 15_000 })
    .toContain('/chat/index?conversationID=C2C@customer_service_account')
  await expect(page.getByRole('heading', { name: '审核专员' })).toBeVisible({ timeout: 15_000 })

  // The desk sends an apply button, a form and a verification card.
  await deskText(stack, account.userId, '您的资料已初审通过，请点击按钮#applyButton:立即申请#')
  // The two inputs cover both kinds of field: formType 0 is typed into below, while formType 1 is
  // answered by tapping an entry of its chooseItemList. Both start with an empty variableValue.
  await deskCustom(stack, account.userId, {
    src: '33',
    customerServicePlugin: 0,
    nodeStatus: 0,
    content: {
      tip: '请补充您的基本信息',
      inputVariables: [
        { name: '月收入', formType: 0, placeholder: '请输入月收入', isRequired: 1, variableValue: '' },
        { name: '职业', formType: 1, chooseItemList: ['上班族', '个体户'], isRequired: 1, variableValue: '' },
      ],
    },
  })
  // The address comes from the stack's own configuration, and the message holds nothing else; the
  // chat shows it as a card with a button.
  const { twoElementsUrl } = await deskConfig(stack)
  await deskText(stack, account.userId, twoElementsUrl)
  const log = chatLog(page)
  await expect(log.getByRole('button', { name: /点击认证/ })).toBeVisible()

  await log.getByRole('button', { name: '立即申请' }).click()
  // One tap has to yield exactly one message with src 34. The desk's side is polled because the
  // message arrives there some time after the tap.
  await expect
    .poll(async () => (await fromUser(stack, account.userId)).filter((m) => m.data?.src === '34').length)
    .toBe(1)
  await log.getByLabel('月收入').fill('8000')
  await log.getByText('个体户').click()
  await page.waitForTimeout(1100)
  await log.getByRole('button', { name: '提交' }).click()
  // The answer goes back under the form's own src, 33. Each input is cut down to name, isRequired
  // and the filled variableValue; `toEqual` would fail if tip, placeholder, formType or
  // chooseItemList came back too.
  await expect
    .poll(
      async () => (await fromUser(stack, account.userId)).find((m) => m.data?.src === '33')?.data?.content,
    )
    .toEqual({
      inputVariables: [
        { name: '月收入', isRequired: 1, variableValue: '8000' },
        { name: '职业', isRequired: 1, variableValue: '个体户' },
      ],
    })
  await shot(page, '1-chat-after-form')

  // Leaving an unfinished application takes two steps: the back control only raises the question,
  // and the route changes after it is confirmed.
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('您的申请还未完成，退出后可随时从首页回来继续')).toBeVisible()
  await page.getByRole('button', { name: '确定退出' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
  await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
  await shot(page, '1-home-again')
})

test('a session voided by the operator while on the me tab: one toast, one login screen, the nine keys gone, read lists kept', async ({
  page,
  stack,
}) => {
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await openSignedIn(page, stack, account)
  // The message tab's show keeps the read lists on the device.
  await tab(page, /消息/).click()
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible()
  await tab(page, /我的/).click()
  await expect(page.getByRole('button', { name: /^认证状态：/ })).toBeVisible()
  // Read after the message tab has shown and before the session is voided, so that the comparison
  // at the end is with what the device held while signed in.
  const lists = {
    NoticeIdList: await stored(page, 'NoticeIdList'),
    PromptIdList: await stored(page, 'PromptIdList'),
  }

  // Voiding the session also revokes its IM signature: the IM server closes the chat connection at once
  // and the app's request for new credentials meets the 401, or else the me tab's own request does when
  // it shows again. Either way the person sees one toast and one login screen.
  const expired = toast(page, '登录过期，请重新登录！')
  // The wait starts before the session is voided and is awaited only after both tab clicks. A
  // toast is on screen briefly, and one that came and went during the clicks would be missed by a
  // wait started later.
  const seen = expired.first().waitFor({ timeout: 15_000 })
  await stack.ops(`/ops/users/${account.phone}/sessions`, { method: 'DELETE' })
  // The login screen may already have replaced the tabs, so a failed click is accepted. The two
  // clicks take at most 3 seconds each, which stays within the 15 seconds given to the toast.
  await tab(page, /首页/)
    .click({ timeout: 3000 })
    .catch(() => undefined)
  await tab(page, /我的/)
    .click({ timeout: 3000 })
    .catch(() => undefined)
  await seen
  // By now the toast may have gone, so 0 is as good as 1; a count of 2 would mean that the expiry
  // was announced twice.
  expect(await expired.count()).toBeLessThanOrEqual(1)
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
  // A second redirect could come late. The pause gives it time to show up before the login screens
  // in the page are counted.
  await page.waitForTimeout(2000)
  await expect(page.locator('section[data-route="/pages/login/index"]')).toHaveCount(1)
  // The key is put into both objects so that a failure names the key that was left behind, not
  // just an unexpected value.
  for (const key of SESSION_KEYS) expect({ key, value: await stored(page, key) }).toEqual({ key, value: '' })
  expect({
    NoticeIdList: await stored(page, 'NoticeIdList'),
    PromptIdList: await stored(page, 'PromptIdList'),
  }).toEqual(lists)
  await shot(page, '4-session-expired-login')
})

// The three stages depend on their order: the password is changed while signed in, the logout
// makes the new one prove itself, and the cancellation comes last because it removes the account.
test('the account: a new password signs in after logout, and cancellation with an SMS code leaves no account data', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000)
  const account = await createAccount(stack)
  await openSignedIn(page, stack, account)
  await tab(page, /我的/).click()
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '修改密码' }).click()
  const fresh = 'Tvl-journey-Pass-9'
  await page.getByPlaceholder('请输入旧密码').fill(PASSWORD)
  await page.getByPlaceholder('请输入新密码').fill(fresh)
  await page.getByPlaceholder('请再次输入密码').fill(fresh)
  await page.getByRole('button', { name: '确认修改' }).click()
  await expect(toast(page, '密码修改成功')).toBeVisible()
  await expect.poll(() => topRoute(page)).toBe('/pages/me/setUp')

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(toast(page, '退出成功！')).toBeVisible()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
  expect(await stored(page, 'token')).toBe('')

  await page.getByRole('tab', { name: '密码登录' }).click()
  await page.getByPlaceholder('手机号').fill(account.phone)
  // Placeholders match on part of the text by default; `exact` keeps longer ones that contain 密码
  // out. The sign-in button below is matched exactly for the same reason.
  await page.getByPlaceholder('密码', { exact: true }).fill(fresh)
  await page.getByRole('checkbox', { name: /我已阅读并同意/ }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
  expect(await stored(page, 'phone')).toBe(account.phone)

  await tab(page, /我的/).click()
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '注销账号' }).click()
  const dialog = page.getByRole('dialog', { name: '注销账号' })
  await dialog.getByRole('button', { name: '获取验证码' }).click()
  await dialog.getByPlaceholder('请输入验证码').fill(await latestCode(stack, account.phone))
  // Looked up inside the dialog, because the settings screen's own 注销账号 button also contains 注销.
  await dialog.getByRole('button', { name: '注销' }).click()
  await expect(toast(page, '已注销')).toBeVisible()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
  // Only what the login screen itself writes when it shows: nothing of the account.
  expect(await appKeys(page)).toEqual(['AppVersion', 'cType', 'fullscreen'])
  // The device being empty says nothing about the backend, so the operator's user list is checked
  // as well.
  const users = await stack.ops<{ data: { phone: string }[] }>('/ops/users')
  expect(users.data.some((u) => u.phone === account.phone)).toBe(false)
  await shot(page, '6-cancelled')
})
