/**
 * Axe (WCAG 2 A/AA) on every screen the whole journeys reach, the whole page with its frames each time:
 * no serious or critical violation. Each test walks its journey and collects every finding before it
 * judges, so one run lists them all.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../funnel/support'
import { chatLog, deskCustom, deskText } from '../chat/desk'

/**
 * Findings we accept, each for the reason given: two colours are the product's described design (the tab
 * labels' "#7A7E83" and the one-tap sheet's privacy-line "#BBBBBB", passed to the carrier's sheet as
 * described), and one is an axe blind spot.
 */
const KNOWN: { rule: string; target: RegExp; why: string; screen?: string }[] = [
  // app/src/shell/pages.ts TAB_BAR_STYLE.color #7A7E83 on white is 4.0:1, under 4.5:1 for the tab labels.
  { rule: 'color-contrast', target: /\.tab-bar__text/, why: 'inactive tab label contrast' },
  // app/src/platform/browser/one-tap.ts: the privacy line's #BBBBBB on white is 1.9:1.
  {
    rule: 'color-contrast',
    target: /^(div:nth-child\(4\)|button:nth-child\([56]\))$/,
    why: 'one-tap privacy line contrast',
    screen: 'one-tap sheet',
  },
  // The white place name sits on the purple hero; axe only sees the page colour behind the absolutely
  // placed bar (the funnel's own check reads the hero's colour instead).
  { rule: 'color-contrast', target: /^\.place-name$/, why: 'axe cannot see the hero behind the bar' },
]

async function scan(page: Page, screen: string, found: string[], known: string[] = []) {
  // Let transitions end: axe reads colours mid-fade otherwise.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 3000,
    })
    .catch(() => undefined)
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const n of v.nodes) {
      const target = n.target.join(' ')
      const line = `${screen}: ${v.id} (${v.impact}) at ${target}`
      if (KNOWN.some((k) => k.rule === v.id && k.target.test(target) && (!k.screen || k.screen === screen)))
        known.push(line)
      else found.push(line)
    }
  }
}

const sheetOf = (page: Page) => page.getByRole('dialog', { name: '本机号码一键登录' })
const tab = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name })

test('the application journey: sheet, login, home, identity modal, verification page, chat, exit dialog', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000)
  const found: string[] = []
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' })
  await page.goto(`${stack.appUrl}/?device=consent:1,sim:${account.phone}`)
  await expect(sheetOf(page)).toBeVisible()
  await scan(page, 'one-tap sheet', found)
  await sheetOf(page).getByRole('button', { name: '切换登录方式>' }).click()
  await expect(page.getByRole('tab', { name: '验证码登录' })).toBeVisible()
  await scan(page, 'login (code)', found)
  await page.getByRole('tab', { name: '密码登录' }).click()
  await scan(page, 'login (password)', found)

  await openSignedIn(page, stack, account)
  await scan(page, 'home', found)
  await page.getByRole('button', { name: '立即申请' }).click()
  await expect(page.getByText('您还没有完成认证，请先完成身份认证')).toBeVisible()
  await scan(page, 'identity modal', found)
  await page.getByRole('button', { name: '去认证' }).click()
  // A person reads the page before typing; a tap in its first moments, before the page has read its
  // address, is not what this journey is about.
  await expect(
    page.frameLocator('iframe[title="网页"]').getByRole('heading', { name: '实名认证' }),
  ).toBeVisible()
  await page.waitForTimeout(1000)
  const web = page.frameLocator('iframe[title="网页"]')
  await expect(web.getByLabel('真实姓名')).toBeVisible()
  await scan(page, 'identity verification page', found)
  await web.getByLabel('真实姓名').fill('张三')
  await web.getByLabel('身份证号').fill('11010519491231002X')
  await web.getByRole('button', { name: '提交认证' }).click()
  await expect(page.getByRole('heading', { name: '审核专员' })).toBeVisible({ timeout: 15_000 })
  await deskText(stack, account.userId, '您的资料已初审通过，请点击按钮#applyButton:立即申请#')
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
  await expect(chatLog(page).getByLabel('月收入')).toBeVisible()
  await scan(page, 'chat with the desk', found)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('您的申请还未完成，退出后可随时从首页回来继续')).toBeVisible()
  await scan(page, 'chat exit dialog', found)
  expect(found).toEqual([])
})

test('the message center, the me tab and the account screens', async ({ page, stack }) => {
  test.setTimeout(120_000)
  const found: string[] = []
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await stack.ops(`/ops/users/${account.phone}/notices`, {
    body: { smsCode: 'CLUE_SUCCESS', smsTitle: '申请已提交', smsContent: '您的借款申请已提交。' },
  })
  await openSignedIn(page, stack, account)
  await tab(page, /消息/).click()
  await expect(page.getByRole('button', { name: /^审核通知/ })).toBeVisible()
  await scan(page, 'message tab', found)
  await page.getByRole('button', { name: /^系统公告/ }).click()
  await expect(page.locator('main.list li').first()).toBeVisible()
  await scan(page, 'announcement list', found)
  await page.locator('main.list li').first().getByRole('button').first().click()
  await expect.poll(() => topRoute(page)).toMatch(/noticedetail/)
  await scan(page, 'announcement detail', found)
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: /^系统通知/ }).click()
  await expect(page.locator('main.list li').first()).toBeVisible()
  await scan(page, 'system notices', found)
  await page.getByRole('button', { name: '返回' }).click()

  await tab(page, /我的/).click()
  await expect(page.getByRole('button', { name: /^认证状态：/ })).toBeVisible()
  await scan(page, 'me tab', found)
  await page.getByRole('button', { name: '审核中' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/me/progress')
  await scan(page, 'loan progress', found)
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page.getByRole('button', { name: '修改密码' })).toBeVisible()
  await scan(page, 'settings', found)
  await page.getByRole('button', { name: '修改密码' }).click()
  await expect(page.getByPlaceholder('请输入旧密码')).toBeVisible()
  await scan(page, 'password change', found)
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '注销账号' }).click()
  await expect(page.getByRole('dialog', { name: '注销账号' })).toBeVisible()
  await scan(page, 'cancellation dialog', found)
  expect(found).toEqual([])
})

test('the first-launch privacy dialog and the web loan flow on an iPhone, with its back control', async ({
  page,
  stack,
}) => {
  const found: string[] = []
  await page.goto(stack.appUrl + '/')
  const consent = page.getByRole('dialog', { name: '个人信息保护指引' })
  await expect(consent).toBeVisible()
  await scan(page, 'privacy dialog', found)
  await consent.getByRole('button', { name: '同意', exact: true }).click()

  const account = await createAccount(stack, { pageSwitch: 'h5flow' })
  await page.goto(`${stack.appUrl}/?device=platform:ios`)
  await openSignedIn(page, stack, account)
  await page.getByRole('button', { name: '立即申请' }).click()
  await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible()
  await expect(page.frameLocator('iframe[title="借款申请"]').getByLabel('借款金额（元）')).toBeVisible()
  await scan(page, 'web loan flow (iOS)', found)
  expect(found).toEqual([])
})
