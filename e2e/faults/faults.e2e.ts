/**
 * Faults on a private stack (the shared one is never disturbed): the backend stopped in the middle of a
 * request and started again, a request that never answers (the time-out shortened to 8 s by the settings),
 * and the IM server restarted while messages are on their way. The app tells the user with its toasts,
 * works again when the service is back, and loses no stored state or acknowledged message.
 */
import { test, expect } from '../support/screens'
import { createAccount, openSignedIn, topRoute } from '../funnel/support'
import { chatLog, deskText, fromUser } from '../chat/desk'
import type { LocalStack } from '../support/stack'
import { startOwnStack, type OwnStack } from './own-stack'

let own: OwnStack
let stack: LocalStack
test.describe.configure({ mode: 'serial' })
test.beforeAll(async () => {
  test.setTimeout(180_000)
  own = await startOwnStack()
  stack = own.asLocalStack()
})
test.afterAll(async () => {
  await own?.close()
})

const tab = (page: import('@playwright/test').Page, name: RegExp) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name })
const stored = (page: import('@playwright/test').Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem('tavolen.app:' + k), key)

test('the backend stops in the middle of a feedback report: a toast, the session kept, and one report after it returns', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const account = await createAccount(stack)
  await openSignedIn(page, stack, account)
  const token = await stored(page, 'token')
  await tab(page, /我的/).click()
  await page.getByRole('button', { name: '意见反馈' }).click()
  await page.getByRole('radio', { name: /贷款问题/ }).click()
  const text = '断线时提交的反馈 ' + Date.now()
  await page.getByRole('textbox').fill(text)

  // The request is on its way when the backend goes down.
  let stopped = false
  await page.route(/\/app\/feedback$/, async (route) => {
    if (!stopped) {
      stopped = true
      await own.stop('backend')
    }
    // Handed on to a backend that is no longer there: the network itself fails the request.
    await route.continue().catch(() => undefined)
  })
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('服务器出错！', { exact: true })).toBeVisible({ timeout: 15_000 })
  await page.screenshot({ path: 'test-results/screens/faults/backend-down-toast.png' })
  // Nothing lost: still signed in, still on the form, the text still there.
  expect(await stored(page, 'token')).toBe(token)
  expect(topRoute(page)).toBe('/pages/me/feedback')
  await expect(page.getByRole('textbox')).toHaveValue(text)

  await page.unroute(/\/app\/feedback$/)
  await own.start('backend')
  await expect(page.getByText('服务器出错！', { exact: true })).toBeHidden()
  await page.getByRole('button', { name: '提交', exact: true }).click()
  // The first request to a backend that has just started can be slow on a loaded machine.
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: 15_000 })
  const listed = await own.ops<{ data: { message: string }[] }>('/ops/feedback')
  expect(listed.data.filter((f) => f.message === text)).toHaveLength(1)
  expect(await stored(page, 'token')).toBe(token)
})

test('a request that never answers ends in a toast after the time-out, and the screen works on the next try', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const account = await createAccount(stack)
  await openSignedIn(page, stack, account)
  await tab(page, /我的/).click()
  await page.getByRole('button', { name: '意见反馈' }).click()
  await page.getByRole('radio', { name: /贷款问题/ }).click()
  const text = '无应答时提交的反馈 ' + Date.now()
  await page.getByRole('textbox').fill(text)
  // The request reaches nobody who answers: held until the page gives up on it.
  const held: import('@playwright/test').Route[] = []
  await page.route(/\/app\/feedback$/, (route) => void held.push(route))
  const started = Date.now()
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('服务器出错！', { exact: true })).toBeVisible({ timeout: 20_000 })
  const waited = Date.now() - started
  expect(waited).toBeGreaterThanOrEqual(7_000)
  expect(held).toHaveLength(1)
  await page.screenshot({ path: 'test-results/screens/faults/time-out-toast.png' })
  await expect(page.getByRole('textbox')).toHaveValue(text)

  await page.unroute(/\/app\/feedback$/)
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  // The held request never reached the backend: exactly one report.
  const listed = await own.ops<{ data: { message: string }[] }>('/ops/feedback')
  expect(listed.data.filter((f) => f.message === text)).toHaveLength(1)
})

test('the IM server restarts while desk messages are on their way: the app reconnects, shows each once, and the unread count is right', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await openSignedIn(page, stack, account)
  await tab(page, /消息/).click()
  const review = page.getByRole('button', { name: /^审核通知/ })
  await expect(review).toBeVisible()

  await deskText(stack, account.userId, '重启前的第1条')
  await expect(review).toHaveAccessibleName(/1条未读/, { timeout: 15_000 })
  // One more on its way as the server goes down.
  const inFlight = deskText(stack, account.userId, '重启前的第2条').then(
    () => true,
    () => false,
  )
  await own.stop('im')
  const acknowledged = await inFlight
  await page.waitForTimeout(1500)
  await own.start('im')
  for (const n of [1, 2, 3]) await deskText(stack, account.userId, `重启后的第${n}条`)
  const expected = 1 + (acknowledged ? 1 : 0) + 3
  await expect(review).toHaveAccessibleName(new RegExp(`${expected}条未读`), { timeout: 30_000 })
  await page.screenshot({ path: 'test-results/screens/faults/im-restart-unread.png' })

  await review.click()
  await expect.poll(() => topRoute(page)).toContain('/chat/index')
  const log = chatLog(page)
  const texts = [
    '重启前的第1条',
    ...(acknowledged ? ['重启前的第2条'] : []),
    '重启后的第1条',
    '重启后的第2条',
    '重启后的第3条',
  ]
  for (const t of texts) await expect(log.getByText(t, { exact: true })).toHaveCount(1, { timeout: 15_000 })
  await page.screenshot({ path: 'test-results/screens/faults/im-restart-chat.png' })
})

test('a text sent while the IM server is down is never shown as sent without reaching the desk, and a resend delivers it once', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await openSignedIn(page, stack, account)
  await page.getByRole('button', { name: '立即申请' }).click()
  await expect(page.getByRole('heading', { name: '审核专员' })).toBeVisible({ timeout: 15_000 })
  await own.stop('im')
  const text = '断线时发送的消息 ' + Date.now()
  await page.getByRole('textbox', { name: '请输入消息' }).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  const log = chatLog(page)
  await expect(log.getByText(text, { exact: true })).toBeVisible()
  // Not delivered, so marked as failed with a way to send it again.
  await expect(log.getByRole('button', { name: '重发' })).toBeVisible({ timeout: 15_000 })
  await page.screenshot({ path: 'test-results/screens/faults/im-down-send.png' })
  await own.start('im')
  // Whatever the app did meanwhile (held it, or marked it failed), the desk must end with it exactly once,
  // either by itself or after the user's resend.
  const resend = log.getByRole('button', { name: '重发' })
  const deskHas = async () =>
    (await fromUser(stack, account.userId)).filter(
      (m) => m.type === 'TIMTextElem' && m.payload?.text === text,
    ).length
  await expect
    .poll(
      async () => {
        if (await resend.isVisible().catch(() => false)) {
          await resend.click().catch(() => undefined)
          await expect(page.getByText(/确认重发该消息/)).toBeVisible()
          await page.getByRole('button', { name: '确定' }).click()
        }
        return deskHas()
      },
      { timeout: 30_000 },
    )
    .toBe(1)
  await page.waitForTimeout(2000)
  expect(await deskHas()).toBe(1)
  await expect(log.getByText(text, { exact: true })).toHaveCount(1)
  await expect(resend).toHaveCount(0)
})

test('a picture and a text that failed while the IM server was down stay marked failed after it is back and the chat is reopened, and each resend delivers it once', async ({
  page,
}) => {
  test.setTimeout(150_000)
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await openSignedIn(page, stack, account)
  const apply = () => page.getByRole('button', { name: '立即申请' }).click()
  await apply()
  await expect(page.getByRole('heading', { name: '审核专员' })).toBeVisible({ timeout: 15_000 })
  const log = chatLog(page)
  await own.stop('im')
  const text = '服务器重启前没发出去 ' + Date.now()
  await page.getByRole('textbox', { name: '请输入消息' }).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  // A 1×1 PNG: its upload fails with the server down.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
    'base64',
  )
  await page.locator('input[type=file]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: png })
  const resend = log.getByRole('button', { name: '重发' })
  await expect(resend).toHaveCount(2, { timeout: 20_000 })
  await own.start('im')
  // Back: the desk's message arrives over the new connection, and both failed ones are still there.
  await deskText(stack, account.userId, '服务器回来了')
  await expect(log.getByText('服务器回来了', { exact: true })).toBeVisible({ timeout: 30_000 })
  await expect(resend).toHaveCount(2)
  // Leaving the chat and opening it again reads the history anew; the failed ones stay with it.
  await page.getByRole('button', { name: '返回' }).first().click()
  await page.getByText('确定退出').click()
  await apply()
  await expect(log.getByText('服务器回来了', { exact: true })).toBeVisible({ timeout: 15_000 })
  await expect(log.getByText(text, { exact: true })).toBeVisible()
  await expect(resend).toHaveCount(2)
  await page.screenshot({ path: 'test-results/screens/faults/failed-kept-after-restart.png' })
  for (let i = 0; i < 2; i++) {
    await resend.first().click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(resend).toHaveCount(1 - i, { timeout: 15_000 })
  }
  const mine = async () => {
    const list = await fromUser(stack, account.userId)
    return {
      texts: list.filter((m) => m.type === 'TIMTextElem' && m.payload?.text === text).length,
      pictures: list.filter((m) => m.type === 'TIMImageElem' && /^[a-f0-9]{32}$/.test(m.payload?.uuid ?? ''))
        .length,
    }
  }
  await expect.poll(mine, { timeout: 15_000 }).toEqual({ texts: 1, pictures: 1 })
  await page.waitForTimeout(1500)
  expect(await mine()).toEqual({ texts: 1, pictures: 1 })
})
