/**
 * The backend's process killed while the app is using it, on a stack run as `npm start` runs it: the app
 * tells the user and keeps what was entered, the other services keep serving the app, the supervisor
 * says what happened and brings the backend back, and the next try is stored once.
 */
import { test, expect } from '@playwright/test'
import { createAccount, openSignedIn, topRoute } from '../funnel/support'
import { startSupervisedStack, type SupervisedStack } from './supervised-stack'

let stack: SupervisedStack
test.describe.configure({ mode: 'serial' })
test.beforeAll(async () => {
  test.setTimeout(180_000)
  stack = await startSupervisedStack()
})
test.afterAll(async () => {
  await stack?.close()
})

test('the backend process is killed as feedback is sent: a toast, nothing lost, and the supervisor brings it back', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const account = await createAccount(stack)
  await openSignedIn(page, stack, account)
  const token = await page.evaluate(() => window.localStorage.getItem('tavolen.app:token'))
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /我的/ }).click()
  await page.getByRole('button', { name: '意见反馈' }).click()
  await page.getByRole('radio', { name: /贷款问题/ }).click()
  const text = '后端进程被杀时提交的反馈 ' + Date.now()
  await page.getByRole('textbox').fill(text)

  const from = stack.lines.length
  let killed = false
  await page.route(/\/app\/feedback$/, async (route) => {
    if (!killed) {
      killed = true
      process.kill(stack.pids.backend, 'SIGKILL')
      await new Promise((r) => setTimeout(r, 100))
    }
    await route.continue().catch(() => undefined)
  })
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('服务器出错！', { exact: true })).toBeVisible({ timeout: 15_000 })
  await page.screenshot({ path: 'test-results/screens/faults/backend-killed-toast.png' })
  expect(await page.evaluate(() => window.localStorage.getItem('tavolen.app:token'))).toBe(token)
  expect(topRoute(page)).toBe('/pages/me/feedback')
  await expect(page.getByRole('textbox')).toHaveValue(text)

  expect(
    await stack.waitForLine(/^✖ backend stopped \(killed by SIGKILL\); restarting in /, { from }),
  ).toBeTruthy()
  // The app's own server and the H5 site never went down.
  for (const u of [stack.urls.app, stack.urls.h5]) expect((await fetch(u + '/healthz')).status).toBe(200)
  await stack.waitForLine(/^✔ backend is back on /, { from })

  await page.unroute(/\/app\/feedback$/)
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: 15_000 })
  const listed = await stack.ops<{ data: { message: string }[] }>('/ops/feedback')
  expect(listed.data.filter((f) => f.message === text)).toHaveLength(1)
  expect(await page.evaluate(() => window.localStorage.getItem('tavolen.app:token'))).toBe(token)
})
