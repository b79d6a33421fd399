/*
 * Walks the sign-in, account and agreement screens as a user would, judging each step by its
 * visible text, by the top route and by the values the app has stored. Tests that need a user
 * create their own account on the `stack` fixture; the sign-in tests then log in by hand, while
 * the others start already signed in through `openSignedIn`. The `device` query on the first
 * address sets the device a test starts from, such as consent given, the number in the SIM or
 * mobile data off. Toasts are short-lived, so each is asserted straight after the tap that raises
 * it, before slower checks.
 */
import { test, expect } from '../support/stack'
import {
  appKeys,
  createAccount,
  latestCode,
  openSignedIn,
  PASSWORD,
  storedKey,
  topRoute,
} from '../support/accounts'
import { openMeTab } from '../me/helpers'
import { shot, toast } from './helpers'

/**
 * A locator is looked up afresh at each use, so the same helper finds an open sheet and also
 * proves, with a count of 0, that it has gone. The role matters: the sheet's own sign-in button
 * carries the same name.
 */
const sheetOf = (page: import('@playwright/test').Page) =>
  page.getByRole('dialog', { name: '本机号码一键登录' })

test.describe('signing in', () => {
  test('SMS sign-in from a fresh install lands on the home tab', async ({ page, stack }) => {
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow' })
    // With `consent:1` the app starts past the first-launch privacy dialog. No `sim` is given,
    // because this test signs in by SMS code and leaves the sheet unused.
    await page.goto(stack.appUrl + '/?device=consent:1')

    // Nobody is known on this device: the home tab offers the one-tap sheet over itself.
    const sheet = sheetOf(page)
    await expect(sheet).toBeVisible()
    await shot(page, 'one-tap-sheet-home')
    await sheet.getByRole('button', { name: '切换登录方式>' }).click()
    await expect(page.getByRole('tab', { name: '验证码登录' })).toHaveAttribute('aria-selected', 'true')
    expect(topRoute(page)).toBe('/pages/login/index')
    await shot(page, 'login-code-mode')

    await page.getByPlaceholder('手机号').fill(account.phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The code must be read after the button has asked for one, since it comes from the stack's
    // outbox and not from the page.
    const code = await latestCode(stack, account.phone)
    // The label holds the seconds left, so the pattern accepts whatever number is showing. The
    // button stays clickable while it counts, and pressing it must answer with a toast.
    const counting = page.getByRole('button', { name: /^\d+s后重新获取$/ })
    await expect(counting).toBeVisible()
    await counting.click()
    await expect(toast(page, '倒计时结束后再发送')).toBeVisible()

    await page.getByPlaceholder('验证码').fill(code)
    // The agreement box is left unticked on purpose, which is what brings up the consent dialog.
    // `exact` is needed because names match by substring, and the "手机号一键登录" button also contains
    // "登录".
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const consent = page.getByRole('dialog', { name: '服务协议及隐私保护' })
    await expect(consent).toContainText('为了更好的保障您的合法权益，需要您阅读并同意以下协议')
    await shot(page, 'login-consent-dialog')
    // Agreeing carries the sign-in through by itself: nothing presses "登录" a second time before
    // the home tab is expected.
    await consent.getByRole('button', { name: '同意', exact: true }).click()

    // This retrying check has to come first. The route and storage checks below it read once, so
    // they would race the sign-in if nothing had waited for the home tab.
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
    expect(topRoute(page)).toBe('/pages/home/index')
    expect(await storedKey(page, 'phone')).toBe(account.phone)
    expect(await storedKey(page, 'token')).not.toBe('')
    // Both ids are compared as text, so it does not matter whether either side holds a number or a
    // string.
    expect(String(await storedKey(page, 'userId'))).toBe(String(account.userId))
  })

  test('with mobile data off the home tab says so and opens the login screen', async ({ page, stack }) => {
    // No account is created, as the test ends at the login screen without signing anyone in.
    await page.goto(stack.appUrl + '/?device=consent:1,data:0')
    await expect(toast(page, '未开启手机流量,请稍后重试')).toBeVisible()
    await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
    // Checked last, once the login screen is up; any earlier, a count of 0 could simply mean that
    // the sheet had not opened yet.
    await expect(sheetOf(page)).toHaveCount(0)
  })

  test('one-tap from the home tab signs in over the tab and leaves the user there', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow' })
    // Putting the account's own number in the SIM makes the one-tap sign-in land on this account,
    // which the stored phone and user id confirm below.
    await page.goto(`${stack.appUrl}/?device=consent:1,sim:${account.phone}`)
    const sheet = sheetOf(page)
    await expect(sheet).toBeVisible()
    // The sheet shows the first three digits, four stars and everything from index 7 on:
    // 13900005678 would read 139****5678.
    await expect(sheet).toContainText(account.phone.slice(0, 3) + '****' + account.phone.slice(7))
    await sheet.getByRole('checkbox', { name: '同意协议' }).click()
    // The cipher loads while the sheet is open: from the tap to signing in no script is fetched.
    const scriptsAfterTap: string[] = []
    // The listener is attached only now, with the sheet already open, so scripts fetched while the
    // page and the sheet loaded are not counted.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scriptsAfterTap.push(r.url())
    })
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click()

    await expect(sheet).toHaveCount(0)
    // Polled, because a closed sheet does not prove that the values are stored yet. It also marks
    // the end of the sign-in, so the script list is complete enough to judge on the next line.
    await expect.poll(() => storedKey(page, 'phone')).toBe(account.phone)
    expect(scriptsAfterTap).toEqual([])
    expect(String(await storedKey(page, 'userId'))).toBe(String(account.userId))
    expect(await storedKey(page, 'onelogin')).toBe(true)
    expect(topRoute(page)).toBe('/pages/home/index')
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
  })

  test('one-tap from the login screen is full screen and re-launches at the home tab', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack, { pageSwitch: 'newIntellectFlow', yn: 'false' })
    await page.goto(`${stack.appUrl}/?device=consent:1,sim:${account.phone}`)
    // On the sheet opened over the home tab this button leads to the login screen, which is where
    // this test really begins.
    await sheetOf(page).getByRole('button', { name: '切换登录方式>' }).click()
    await expect(page.getByRole('tab', { name: '验证码登录' })).toBeVisible()
    await page.getByRole('tab', { name: '密码登录' }).click()
    await shot(page, 'login-password-mode')

    await page.getByRole('button', { name: '手机号一键登录' }).click()
    const sheet = sheetOf(page)
    await expect(sheet).toBeVisible()
    await shot(page, 'one-tap-sheet-full-screen')
    // From here "切换登录方式>" only closes the sheet.
    await sheet.getByRole('button', { name: '切换登录方式>' }).click()
    await expect(sheet).toHaveCount(0)
    // The route is unchanged, unlike after the same button on the first sheet.
    expect(topRoute(page)).toBe('/pages/login/index')

    await page.getByRole('button', { name: '手机号一键登录' }).click()
    // The sheet is a new opening after the one just closed, and the agreement is ticked here for
    // the first time in this test.
    await sheetOf(page).getByRole('checkbox', { name: '同意协议' }).click()
    await sheetOf(page).getByRole('button', { name: '本机号码一键登录' }).click()
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
    expect(await storedKey(page, 'phone')).toBe(account.phone)
  })
})

test.describe('keeping and ending the account', () => {
  test('a changed password signs in after logout; a weak one is refused by the backend', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow' })
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    await page.getByRole('button', { name: '设置' }).click()
    await expect(page.getByRole('button', { name: '修改昵称' })).toBeVisible()
    await shot(page, 'settings')

    await page.getByRole('button', { name: '修改密码' }).click()
    await expect(page.getByPlaceholder('请输入旧密码')).toBeVisible()
    // Pressed with all fields empty, to see that the old password is the first one asked for.
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '请输入旧密码')).toBeVisible()
    await page.getByPlaceholder('请输入旧密码').fill(PASSWORD)
    // The two entries differ in their last character and are also too short. The mismatch is
    // reported first; once both are "abc12", five characters, the length rule answers instead.
    await page.getByPlaceholder('请输入新密码').fill('abc12')
    await page.getByPlaceholder('请再次输入密码').fill('abc13')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '新密码不一致!请重新输入')).toBeVisible()
    await page.getByPlaceholder('请再次输入密码').fill('abc12')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '密码至少8位')).toBeVisible()
    // Without `withToast`, `shot` would wait for the toast to disappear and the refusal would be
    // missing from the picture.
    await shot(page, 'edit-password-refused', { withToast: true })
    // Strength is the backend's to judge, and it says why.
    await page.getByPlaceholder('请输入新密码').fill('abcdefgh')
    // Exactly eight letters, so the entry passes the length rule and gets as far as the strength
    // check.
    await page.getByPlaceholder('请再次输入密码').fill('abcdefgh')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '密码含有连续的数字或字母，容易被猜到，请换一个')).toBeVisible()
    await shot(page, 'edit-password-weak', { withToast: true })
    // The account still has its first password, so this entry is refused as unchanged, which also
    // shows that none of the refused attempts took effect.
    await page.getByPlaceholder('请输入新密码').fill(PASSWORD)
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '新密码不能与当前密码相同')).toBeVisible()

    // The old password field has kept its value since it was filled, through every refusal, so
    // only the two new fields are filled again.
    const fresh = 'Tvl-new-Pass-77'
    await page.getByPlaceholder('请输入新密码').fill(fresh)
    await page.getByPlaceholder('请再次输入密码').fill(fresh)
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '密码修改成功')).toBeVisible()
    await expect.poll(() => topRoute(page)).toBe('/pages/me/setUp')

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(toast(page, '退出成功！')).toBeVisible()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
    // Logging out clears what identifies the user. `cType` is still expected, as the login screen
    // writes it whenever it shows.
    expect(await storedKey(page, 'token')).toBe('')
    expect(await storedKey(page, 'phone')).toBe('')
    expect(await storedKey(page, 'cType')).toBe('huawei')

    await page.getByRole('tab', { name: '密码登录' }).click()
    await page.getByPlaceholder('手机号').fill(account.phone)
    await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD)
    // Ticking the box beforehand keeps the consent dialog away, so the answer to the password is
    // what shows next.
    await page.getByRole('checkbox', { name: /我已阅读并同意/ }).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(toast(page, '手机号或密码错误')).toBeVisible()
    // Only the password is replaced: the form keeps the phone number and the ticked agreement
    // after a refusal.
    await page.getByPlaceholder('密码', { exact: true }).fill(fresh)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
    expect(await storedKey(page, 'phone')).toBe(account.phone)
  })

  test('nickname and cache dialogs', async ({ page, stack }) => {
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    await page.getByRole('button', { name: '设置' }).click()

    await page.getByRole('button', { name: '修改昵称' }).click()
    const nickname = page.getByRole('dialog', { name: '修改昵称' })
    await expect(nickname.getByPlaceholder('请输入新的昵称')).toBeVisible()
    // Confirming an empty name must leave the dialog open, since the next steps go on typing in
    // it.
    await nickname.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '请输入名称')).toBeVisible()
    // The field stops at the backend's 20 characters, so a too-long name is never sent to be refused.
    await nickname.getByPlaceholder('请输入新的昵称').fill('满'.repeat(101))
    await expect(nickname.getByPlaceholder('请输入新的昵称')).toHaveValue('满'.repeat(20))
    await shot(page, 'settings-nickname-too-long')
    await nickname.getByPlaceholder('请输入新的昵称').fill('小满')
    await shot(page, 'settings-nickname-dialog')
    await nickname.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '修改成功')).toBeVisible()
    await expect(nickname).toBeHidden()

    // `appKeys` gives the names of the stored keys, not their values. Comparing the lists before
    // and after shows that clearing the cache neither removes nor adds one.
    const before = await appKeys(page)
    await page.getByRole('button', { name: '清除缓存' }).click()
    const cache = page.getByRole('dialog', { name: '清除缓存' })
    await expect(cache).toContainText('是否清除缓存')
    await shot(page, 'settings-cache-dialog')
    await cache.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '缓存已清除！')).toBeVisible()
    expect(await appKeys(page)).toEqual(before)

    await page.getByRole('button', { name: '返回' }).click()
    // The new name shows on the me tab after the cache was cleared, so clearing does not lose it.
    await expect(page.getByRole('heading', { name: '小满' })).toBeVisible()
  })

  test('cancelling the account with an SMS code removes every key and opens the login screen', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('button', { name: '注销账号' }).click()
    const dialog = page.getByRole('dialog', { name: '注销账号' })
    await expect(dialog).toContainText('确认注销当前登录账号？')
    await expect(dialog).toContainText(account.phone.slice(0, 3) + '****' + account.phone.slice(7))
    await dialog.getByRole('button', { name: '获取验证码' }).click()
    const code = await latestCode(stack, account.phone)
    await dialog.getByPlaceholder('请输入验证码').fill(code)
    await shot(page, 'settings-cancel-dialog')
    // Looked up inside the dialog, because across the page "注销" would also match the "注销账号" button
    // that opened it.
    await dialog.getByRole('button', { name: '注销' }).click()
    await expect(toast(page, '已注销')).toBeVisible()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
    // Only what the login screen itself writes on showing is there again.
    expect(await appKeys(page)).toEqual(['AppVersion', 'cType', 'fullscreen'])

    // The account is gone: its password no longer signs in.
    await page.getByRole('tab', { name: '密码登录' }).click()
    // This password was never changed in the test, so a refusal cannot be put down to a wrong one.
    await page.getByPlaceholder('手机号').fill(account.phone)
    await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('checkbox', { name: /我已阅读并同意/ }).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible()
    expect(await storedKey(page, 'token')).toBe('')
  })
})

test.describe('about and agreements', () => {
  test('the about screen shows the version and hotline, its pop-up and both agreements', async ({
    page,
    stack,
  }) => {
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await openMeTab(page)
    await page.getByRole('button', { name: '关于我们' }).click()
    // Scoped to this route's own section, so that the same text on another mounted screen cannot
    // match. The locator is used again after coming back from the first agreement.
    const about = page.locator('section[data-route="/pages/me/aboutUs"]')
    await expect(about.getByText('V 24.0.0')).toBeVisible()
    // The expected number is read from the stack's settings, so the test follows whatever hotline
    // is configured.
    await expect(about.getByRole('button', { name: /联系我们/ })).toContainText(stack.settings.serviceHotline)
    await expect(about.getByText('请根据个人能力合理贷款，理性消费，避免逾期')).toBeVisible()
    await expect(about.getByText('贷款额度放款时间以实际审批结果为准')).toBeVisible()
    await shot(page, 'about')

    await about.getByRole('button', { name: /联系我们/ }).click()
    const popup = page.getByRole('dialog', { name: '联系客服' })
    await expect(popup).toContainText('如遇到问题请联系客服')
    await expect(popup).toContainText('热线服务时间：9:00-18:00')
    await shot(page, 'about-service-popup')
    await popup.getByRole('button', { name: '关闭' }).click()
    await expect(popup).toBeHidden()

    await about.getByRole('button', { name: '隐私政策' }).click()
    // Both agreements share one route: `t=1` selects the privacy policy, and the address without
    // it, checked further down, shows the service agreement.
    await expect.poll(() => topRoute(page)).toBe('/pages/me/agreement?t=1')
    const privacy = page.getByRole('article', { name: '隐私政策' })
    await expect(privacy).not.toBeEmpty()
    await shot(page, 'agreement-privacy')
    await page.getByRole('button', { name: '返回' }).click()

    await about.getByRole('button', { name: '服务协议' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/me/agreement')
    await expect(page.getByRole('heading', { name: '注册服务协议', exact: true })).toBeVisible()
    await expect(page.getByRole('article', { name: '注册服务协议' })).not.toBeEmpty()
  })

  test('the privacy policy opened from the login screen is titled "隐私政策"', async ({ page, stack }) => {
    // With mobile data off the app goes to the login screen by itself, with no sheet to dismiss
    // first.
    await page.goto(stack.appUrl + '/?device=consent:1,data:0')
    await page.getByRole('button', { name: '《用户隐私协议》' }).first().click()
    await expect.poll(() => topRoute(page)).toBe('/pages/me/agreement?t=1')
    // The link is worded "《用户隐私协议》", but the screen it opens carries the policy's own title.
    await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
  })
})
