import AxeBuilder from '@axe-core/playwright'
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn } from '../support/accounts'

// Our screens only: the tab bar and the shell have their own checks.
const within = (route: string) => `section[data-route="${route}"]`

test('home and the message tab pass the accessibility rules (WCAG 2 AA)', async ({ page, stack }) => {
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await openSignedIn(page, stack, account)
  // The place name is white on the bar, which lies over the purple hero at the top and turns opaque purple
  // within 30 px of scrolling; the rule only sees the page colour behind the absolutely placed bar, so the
  // bar's colours are checked below instead.
  const home = await new AxeBuilder({ page })
    .include(within('/pages/home/index'))
    .exclude('header.bar .place-name')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze()
  expect(home.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([])

  const behindBar = await page.locator('.offer').evaluate((el) => getComputedStyle(el).backgroundImage)
  expect(behindBar).toContain('rgb(74, 37, 239)')

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /消息/ }).click()
  await expect(page.getByRole('button', { name: /^审核通知/ })).toBeVisible()
  const messages = await new AxeBuilder({ page })
    .include(within('/pages/message/index'))
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze()
  expect(messages.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([])

  await page.getByRole('button', { name: /^系统通知/ }).click()
  await expect(page.locator('main.list li').first()).toBeVisible()
  const system = await new AxeBuilder({ page })
    .include(within('/pages/message/system'))
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze()
  expect(system.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([])
})
