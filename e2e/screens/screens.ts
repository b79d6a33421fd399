/**
 * `npm run screens`: a PNG of every screen of the app at 390×844 in its main states — signed out and in,
 * empty and filled, dialogs open, a toast showing — into one folder, so a person can look at all of them
 * in a minute. Builds the app and starts a local stack on free ports (as the browser tests do), drives
 * Debian's Chromium through the screens, and stops the stack again.
 *
 *   npm run screens                      → test-results/screens/all/NN-name.png
 *   TAVOLEN_SCREENS_DIR=/tmp/x npm run screens
 */
import { chromium, type Browser, type Page } from 'playwright-core'
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import globalSetup from '../support/global-setup'
import { makeStack, type LocalStack } from '../support/stack'
import { createAccount, latestCode, passwordLogin, PASSWORD, type SignedIn } from '../support/accounts'

/**
 * main deletes this folder with all its contents before each run, so the variable must name a
 * folder that holds nothing else worth keeping.
 */
const OUT = process.env.TAVOLEN_SCREENS_DIR || 'test-results/screens/all'
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * Shared by all groups, so numbering runs on from one group to the next in the order the screens
 * are visited.
 */
let count = 0
/**
 * Filled by group and read at the end of main, where any entry turns the exit code to 1.
 */
const failures: string[] = []

/**
 * Waits until no animation is running, so that a picture does not catch a half-open dialog. An
 * endless animation, such as a spinner, would never satisfy this, so the wait gives up after 1.5
 * seconds and the picture is taken anyway.
 */
async function settle(page: Page) {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 1500,
    })
    .catch(() => undefined)
}

async function snap(page: Page, name: string) {
  await settle(page)
  // The counter is raised before use, so the first file starts with 01. The zero padding keeps
  // names in visiting order when sorted, up to 99.
  const file = `${String(++count).padStart(2, '0')}-${name}.png`
  await page.screenshot({ path: join(OUT, file) })
  console.log('  ' + file)
}

/** One group of screens on a fresh device; a group that fails is reported and the others still run. */
async function group(browser: Browser, title: string, run: (page: Page) => Promise<void>) {
  // A new context starts with empty storage, so no sign-in or consent leaks from one group into
  // the next. At scale factor 2 the 390×844 viewport gives pictures of 780×1688 pixels.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // A missing element then fails its group after ten seconds.
  page.setDefaultTimeout(10_000)
  try {
    await run(page)
  } catch (e) {
    // Playwright's messages go on with a call log over many lines; the first line is enough for
    // the summary.
    failures.push(`${title}: ${(e as Error).message.split('\n')[0]}`)
    // Shows where the group got stuck. If this picture fails too, the error is swallowed, since
    // one thrown here would leave group and stop the groups after it.
    await page.screenshot({ path: join(OUT, `failed-${title}.png`) }).catch(() => undefined)
  } finally {
    await context.close()
  }
}

/**
 * Signs in without the login screen: the session comes straight from the backend and is written to
 * the app's storage. The app must be opened first because localStorage belongs to an origin, and
 * reloaded afterwards so that it starts with the stored keys. On return the home tab is showing.
 */
async function signIn(page: Page, stack: LocalStack, account: SignedIn, device = 'consent:1') {
  const reply = await passwordLogin(stack.urls.backend, account.phone, PASSWORD)
  await page.goto(`${stack.appUrl}/?device=${device}`)
  // The function runs in the browser and cannot see variables from this script, so the values are
  // passed as an argument.
  await page.evaluate(
    (keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem('tavolen.app:' + k, JSON.stringify(v))
    },
    { token: reply.token, userId: reply.userId, phone: account.phone, cType: 'huawei', AppVersion: '24.0.0' },
  )
  await page.reload()
  await page.getByRole('button', { name: '立即申请' }).waitFor()
}

const tab = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name })
/**
 * Playwright refuses to click when several elements match, hence the first one.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).first().click()

/**
 * Expects the loan flow's iframe to be open at its first step, and leaves it on the final screen
 * with an order of 12000 over 12 periods placed for this phone. The phone must be that of the
 * signed-in account, as the SMS code is looked up by it.
 */
async function walkFlow(page: Page, stack: LocalStack, phone: string, shots: boolean) {
  const flow = page.frameLocator('iframe[title="借款申请"]')
  await flow.getByLabel('借款金额（元）').fill('12000')
  if (shots) await snap(page, 'webflow-amount')
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByText('12期', { exact: true }).click()
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByText('装修').click()
  await flow.getByRole('button', { name: '下一步' }).click()
  await flow.getByRole('button', { name: '获取验证码' }).click()
  await flow.getByLabel('短信验证码').fill(await latestCode(stack, phone))
  if (shots) await snap(page, 'webflow-confirm')
  await flow.getByRole('button', { name: '提交申请' }).click()
  await flow.getByRole('heading', { name: '申请已提交' }).waitFor()
  if (shots) await snap(page, 'webflow-done')
}

async function main() {
  // Clears out pictures of an earlier run, which would otherwise be mixed with the new ones and
  // hide a run that took none.
  rmSync(OUT, { recursive: true, force: true })
  mkdirSync(OUT, { recursive: true })
  const started = Date.now()
  // Starts the local stack and returns the function that stops it, called in the finally block
  // below.
  const teardown = await globalSetup()
  const stack = makeStack()
  const browser = await chromium.launch({ executablePath })
  try {
    console.log('signed out')
    // Opened without a device query, so the consent has not been answered and its dialog comes
    // first. Each dialog has to be dismissed before the next state can be seen.
    await group(browser, 'signed-out', async (page) => {
      await page.goto(stack.appUrl + '/')
      await page.getByRole('dialog', { name: '个人信息保护指引' }).waitFor()
      await snap(page, 'first-launch-privacy-dialog')
      await page.getByRole('button', { name: '同意', exact: true }).click()
      const sheet = page.getByRole('dialog', { name: '本机号码一键登录' })
      await sheet.waitFor()
      await snap(page, 'home-one-tap-sheet')
      await sheet.getByRole('button', { name: '关闭' }).click()
      // Waits until the sheet has left the page, so it is not caught in the next picture.
      await sheet.waitFor({ state: 'detached' })
      await snap(page, 'home-signed-out')
      await page.getByRole('button', { name: /^所在城市/ }).click()
      await page.locator('.van-picker').waitFor()
      await snap(page, 'home-city-picker')
    })
    await group(browser, 'login', async (page) => {
      await page.goto(stack.appUrl + '/?device=consent:1')
      await page.getByRole('dialog', { name: '本机号码一键登录' }).getByRole('button', { name: '切换登录方式>' }).click()
      await page.getByRole('button', { name: '登录', exact: true }).waitFor()
      await snap(page, 'login-code')
      // No phone number has been typed yet, which is what brings up the toast.
      await page.getByText('获取验证码', { exact: true }).click()
      await page.locator('.van-toast').waitFor()
      await snap(page, 'login-toast')
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
      // These values only need to fill the fields: the group stops at the agreement dialog and
      // never completes this login.
      await page.getByPlaceholder('手机号').fill('13900001111')
      await page.getByPlaceholder('验证码').fill('123456')
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.getByRole('dialog', { name: '服务协议及隐私保护' }).waitFor()
      await snap(page, 'login-agreement-dialog')
      // Loading the app again gets rid of the dialog and leads back to the login screen for its
      // password form.
      await page.goto(stack.appUrl + '/?device=consent:1')
      await page.getByRole('dialog', { name: '本机号码一键登录' }).getByRole('button', { name: '切换登录方式>' }).click()
      await page.getByText('密码登录', { exact: true }).click()
      await snap(page, 'login-password')
    })

    console.log('signed in, nothing yet')
    // With twoVerify "Y" the apply button leads to the identity dialog; the chat group uses "N"
    // and reaches the chat from the same button.
    const fresh = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' })
    await group(browser, 'signed-in-empty', async (page) => {
      await signIn(page, stack, fresh)
      await snap(page, 'home-signed-in')
      await page.getByRole('button', { name: '立即申请' }).click()
      await page.getByText('您还没有完成认证，请先完成身份认证').waitFor()
      await snap(page, 'home-identity-dialog')
      await page.getByRole('button', { name: '去认证' }).click()
      await page.frameLocator('iframe[title="网页"]').getByRole('heading', { name: '实名认证' }).waitFor()
      await snap(page, 'identity-page')
      await page.goBack()
      await tab(page, /消息/).click()
      await page.getByRole('heading', { name: '消息' }).waitFor()
      await snap(page, 'messages-tab')
      await tab(page, /我的/).click()
      await page.getByRole('button', { name: /^认证状态：/ }).waitFor()
      await snap(page, 'me-tab')
      // Each entry is opened from the "我的" tab and left again, so the next button is in reach. The
      // text awaited depends on the entry: 银行卡包 shows 暂无银行卡, the other two 暂无订单.
      for (const [entry, name] of [
        ['审核中', 'progress-empty'],
        ['提现', 'order-list-empty'],
        ['银行卡包', 'bank-cards-empty'],
      ] as const) {
        await page.getByRole('button', { name: entry }).click()
        await page.getByText(entry === '银行卡包' ? '暂无银行卡' : '暂无订单').waitFor()
        await snap(page, name)
        await back(page)
      }
      await page.getByRole('button', { name: '在线客服' }).click()
      await page.getByRole('dialog', { name: '在线客服' }).waitFor()
      await snap(page, 'me-service-popup')
      await page.getByRole('button', { name: '关闭' }).click()
      await page.getByRole('button', { name: '意见反馈' }).click()
      await page.getByText('0/200').waitFor()
      await snap(page, 'feedback-empty')
      await page.getByRole('textbox').fill('页面显示不全，提交按钮被挡住了')
      await snap(page, 'feedback-filled')
      await page.getByRole('button', { name: '提交', exact: true }).click()
      await page.locator('.van-toast').waitFor()
      await snap(page, 'feedback-sent-toast')
      // No back press here: the app returns to the "我的" tab by itself after sending, and this
      // button shows it has arrived.
      await page.getByRole('button', { name: /^认证状态：/ }).waitFor()
      await page.getByRole('button', { name: '设置' }).click()
      await page.getByText('修改密码').first().waitFor()
      await snap(page, 'settings')
      await page.getByText('修改密码').first().click()
      // A fixed pause stands in for an element to wait for, giving the page change time to begin
      // before snap waits for animations.
      await page.waitForTimeout(300)
      await snap(page, 'edit-password')
      // Two steps back: from the password form to the settings, then to the "我的" tab.
      await back(page)
      await back(page)
      await page.getByRole('button', { name: '关于我们' }).click()
      await page.waitForTimeout(300)
      await snap(page, 'about')
    })

    console.log('signed in, with messages, an order and the chat')
    const busy = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
    // The announcement and the notice are created before the sign-in, so the messages tab has
    // unread entries when first opened. The announcement is addressed to nobody in particular, the
    // notice to this phone.
    await stack.ops('/ops/announcements', { body: { content: '<p>春节期间客服时间调整为 9:00—18:00。</p>' } })
    await stack.ops(`/ops/users/${busy.phone}/notices`, {
      body: { smsCode: 'CLUE_SUCCESS', smsTitle: '申请已提交', smsContent: '您的借款申请已提交，请耐心等待审核。' },
    })
    await group(browser, 'signed-in-filled', async (page) => {
      await signIn(page, stack, busy)
      await tab(page, /消息/).click()
      await page.getByRole('button', { name: /^系统公告/ }).waitFor()
      await snap(page, 'messages-tab-unread')
      await page.getByRole('button', { name: /^系统公告/ }).click()
      await page.locator('main.list li').first().waitFor()
      await snap(page, 'announcements')
      await page.locator('main.list li').first().getByRole('button').click()
      await page.locator('main.detail').waitFor()
      await snap(page, 'announcement-detail')
      // Two steps back: from the detail to the list, then to the messages tab.
      await back(page)
      await back(page)
      await page.getByRole('button', { name: /^系统通知/ }).click()
      await page.locator('main.list li').first().waitFor()
      await snap(page, 'system-notices')
      await back(page)
      // On to the web loan flow.
      await stack.ops(`/ops/users/${busy.phone}/flow`, { method: 'PUT', body: { pageSwitch: 'h5flow' } })
      await tab(page, /首页/).click()
      // The account was switched to h5flow just before, while the app was running, so this button
      // now opens the loan iframe that walkFlow needs.
      await page.getByRole('button', { name: '立即申请' }).click()
      await walkFlow(page, stack, busy.phone, true)
      await page.goBack()
      await tab(page, /我的/).click()
      // The order placed by walkFlow fills the two screens that the previous group showed empty.
      await page.getByRole('button', { name: '审核中' }).click()
      await page.getByText('借款金额').waitFor()
      await snap(page, 'progress-order')
      await back(page)
      await page.getByRole('button', { name: '提现' }).click()
      await page.getByText('借款金额').waitFor()
      await snap(page, 'order-list-order')
    })
    await group(browser, 'ios-webflow', async (page) => {
      // Created inside the group, so a failure here is listed with the others instead of ending
      // the run.
      const ios = await createAccount(stack, { pageSwitch: 'h5flow' })
      await signIn(page, stack, ios, 'consent:1,platform:ios')
      await page.getByRole('button', { name: '立即申请' }).click()
      // Looked up on the page and not in the iframe: the strip belongs to the app, around the
      // flow.
      await page.getByRole('button', { name: '返回首页' }).waitFor()
      await page.frameLocator('iframe[title="借款申请"]').getByLabel('借款金额（元）').waitFor()
      await snap(page, 'webflow-ios-strip')
    })
    await group(browser, 'chat', async (page) => {
      const chatter = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
      await signIn(page, stack, chatter)
      await page.getByRole('button', { name: '立即申请' }).click()
      await page.getByText('审核专员', { exact: true }).waitFor()
      await page.waitForTimeout(500)
      await snap(page, 'chat')
      // Going back from the chat asks for confirmation first, which is the dialog wanted here.
      await page.getByRole('button', { name: '返回' }).first().click()
      await page.getByRole('alertdialog').waitFor()
      await snap(page, 'chat-exit-dialog')
    })
  } finally {
    // Runs after errors as well, so neither the browser nor the stack is left behind; the browser
    // closes first, while the servers it talks to are still up.
    await browser.close()
    await teardown()
  }
  const files = readdirSync(OUT).filter((f) => f.endsWith('.png'))
  console.log(`\n${count} screens in ${OUT} (${Math.round((Date.now() - started) / 1000)} s)`)
  if (failures.length) {
    console.error('not taken:\n  ' + failures.join('\n  '))
    // Setting the code instead of exiting lets the remaining output be written.
    process.exitCode = 1
  }
  if (!files.length) process.exitCode = 1
}

// Errors inside a group never get here; those from setup, browser launch or account creation
// outside a group do, and end the process at once.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
