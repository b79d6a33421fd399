/**
 * SMS sign-in on an "oppo" build with the "h5flow" switch: the notice, the delay, the web loan flow, an
 * order placed there, and the loan progress screen showing it. The channel is baked into the build, so
 * this journey has a private stack with an app built for that channel.
 */
import { test, expect } from '../support/screens'
import { CHANNEL_TABLE } from '../../app/src/core/device'
import { startOwnStack, type OwnStack } from '../faults/own-stack'
import { topRoute } from '../funnel/support'
import { shot } from './support'

let own: OwnStack
test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook itself, which has to cover
  // starting the stack with its own app build.
  test.setTimeout(180_000)
  own = await startOwnStack({ channelIndex: CHANNEL_TABLE.indexOf('oppo') })
})
test.afterAll(async () => {
  // The hook also runs when the start has failed; `own` is then still undefined and there is
  // nothing to close.
  await own?.close()
})

test('an oppo build signs in by SMS, shows the notice, opens the web loan flow after the delay, and the order shows in the progress screen', async ({
  page,
}) => {
  test.setTimeout(120_000)
  // The last six digits of the clock complete an 11-digit number. They repeat only after 1,000,000
  // ms, about 17 minutes.
  const phone = '13577' + String(Date.now()).slice(-6)
  await own.ops('/ops/users', { body: { phone, password: 'Tvl-oppo-2026!' } })
  // The flow is set on a user addressed by phone, so the user has to be created first.
  await own.ops(`/ops/users/${phone}/flow`, { method: 'PUT', body: { pageSwitch: 'h5flow' } })

  await page.goto(own.appUrl + '/?device=consent:1')
  const sheet = page.getByRole('dialog', { name: '本机号码一键登录' })
  await sheet.getByRole('button', { name: '切换登录方式>' }).click()
  await page.getByPlaceholder('手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  let code = ''
  // The callback stores the code as it polls. A failed request or an answer without a code counts
  // as '', so polling goes on until the SMS is in the outbox.
  await expect
    .poll(
      async () =>
        (code = (await own.ops(`/ops/outbox?phone=${phone}`).catch(() => ({ data: {} }))).data?.code ?? ''),
    )
    .not.toBe('')
  await page.getByPlaceholder('验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const consent = page.getByRole('dialog', { name: '服务协议及隐私保护' })
  // `isVisible` answers at once without waiting. If the dialog is not there yet, the other branch
  // gives it 3 seconds, and its absence is not an error.
  if (await consent.isVisible().catch(() => false))
    await consent.getByRole('button', { name: '同意', exact: true }).click()
  else
    await consent
      .getByRole('button', { name: '同意', exact: true })
      .click({ timeout: 3000 })
      .catch(() => undefined)

  // The notice first; the flow only after its delay.
  await expect(page.getByText('您正在签约网络借贷产品', { exact: true })).toBeVisible()
  // Checked once, without polling, while the notice is up: a flow opened together with the notice
  // fails here, and one that takes over 5 seconds fails on the next line.
  expect(topRoute(page)).not.toBe('/pages/home/h5')
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/home/h5')
  const frame = page.locator('iframe[title="借款申请"]')
  await expect(frame).toHaveAttribute('src', /cType=oppo_24\.0\.0/)

  const flow = page.frameLocator('iframe[title="借款申请"]')
  await flow.getByLabel('借款金额（元）').fill('20000')
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByText('12期').click()
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByText('装修').click()
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByRole('button', { name: '获取验证码' }).click()
  await expect(flow.getByText(/^验证码已发送至/)).toBeVisible()
  let flowCode = ''
  // The outbox is asked by phone number and can still answer with the sign-in code. Waiting for a
  // different value keeps that old code out of the loan form.
  await expect
    .poll(async () => {
      flowCode = (await own.ops(`/ops/outbox?phone=${phone}`)).data.code
      return flowCode !== code
    })
    .toBe(true)
  await flow.getByLabel('短信验证码').fill(flowCode)
  await flow.getByRole('button', { name: '提交申请' }).click()
  await expect(flow.getByRole('heading', { name: '申请已提交' })).toBeVisible()

  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /我的/ }).click()
  await page.getByRole('button', { name: '审核中' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/me/progress')
  // Exact matching keeps '12' from being satisfied by a longer text that contains it; `first`
  // allows a text to occur more than once.
  for (const text of ['借款金额', '20000', '借款期数', '12', '资金用途', '装修'])
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
  await expect(page.getByText('暂无订单')).toHaveCount(0)
  await shot(page, '2-oppo-progress-order')
})
