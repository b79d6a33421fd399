/*
 * Runs the phone verification page inside the host page and checks three things side by side: what
 * the user sees, which messages the page posts to the app, and what the backend has stored. The
 * code comes from the backend's outbox, so it can be read only after the page has requested it.
 */
import { expect, test } from './fixture'
import { SHOTS, h5Address, latestCode, openEmbedded, signedInUser, userView } from './embed'

test.describe('phone verification page', () => {
  test('confirms the account number with the SMS code and then posts backPage', async ({ page, stack }) => {
    const user = await signedInUser(stack)
    const { frame, messages } = await openEmbedded(
      page,
      stack.appUrl,
      h5Address(stack, '/smsh5/pages/phonePage', user),
    )
    await expect(frame.getByRole('heading', { name: '手机号验证' })).toBeVisible()
    // Keeps the first three and last four of eleven digits: 13700001234 becomes 137****1234.
    const masked = `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`
    // Where the code goes is on the page before anything is sent.
    await expect(frame.getByText(`验证码将发送至 ${masked}`)).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/phone-page.png` })

    await frame.getByRole('button', { name: '获取验证码' }).click()
    await expect(
      frame.getByText(`验证码已发送至${user.phone.slice(0, 3)}****${user.phone.slice(7)}`),
    ).toBeVisible()
    await expect(frame.getByRole('button', { name: /s后重新获取$/ })).toBeDisabled()
    const code = await latestCode(stack, user.phone)

    // Picks a code that is sure to be wrong: "0000", unless that is the real one, in which case
    // "1111".
    await frame.getByLabel('短信验证码').fill(code === '0000' ? '1111' : '0000')
    await frame.getByRole('button', { name: '提交验证' }).click()
    await expect(frame.getByText('验证码错误')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/phone-page-error.png` })
    expect(await messages()).toEqual([])

    await frame.getByLabel('短信验证码').fill(code)
    await frame.getByRole('button', { name: '提交验证' }).click()
    // What happens next, in one line, before the page asks the app to close it.
    await expect(
      frame.getByRole('status').filter({ hasText: '验证成功，审核专员将通过该手机号与您联系' }),
    ).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/phone-page-done.png` })
    // Must be read while the success line is showing: the page posts backPage only after a pause,
    // and the poll below then expects exactly one message.
    expect(await messages()).toEqual([])
    await expect.poll(messages).toEqual([
      {
        origin: new URL(stack.settings.env.baseUrl_H5).origin,
        data: { action: 'backPage' },
        fromFrame: true,
      },
    ])
    expect((await userView(stack, user.phone)).phoneVerified).toBe(true)
  })

  test('asks for a code before sending anything', async ({ page, stack }) => {
    const user = await signedInUser(stack)
    const { frame, messages } = await openEmbedded(
      page,
      stack.appUrl,
      h5Address(stack, '/smsh5/pages/phonePage', user),
    )
    await frame.getByRole('button', { name: '提交验证' }).click()
    await expect(frame.getByText('请输入验证码')).toBeVisible()
    expect(await messages()).toEqual([])
    // The backend is asked as well, since an error on the page alone would not show that the
    // account stayed unverified.
    expect((await userView(stack, user.phone)).phoneVerified).toBe(false)
  })
})
