/*
 * Drives the message tab in a browser against the running stack: its rows, the lists behind them
 * and the unread number on the tab. Each test creates an account with a chosen flow switch, signs
 * in and opens the tab. The tests that follow the number read it first and then expect exact steps
 * from it, so nothing else may add or clear unread items in between.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../support/accounts'
import { shot } from '../funnel/support'

/** The number on the message tab, or 0 when it carries no mark. */
async function tabBadge(page: Page): Promise<number> {
  // The aria-label is preferred, with the visible text as fallback. A label holding "3条未读" gives 3
  // through the first pattern; otherwise the first run of digits in the visible text counts, and
  // no digits at all gives 0.
  const tab = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /消息/ })
  const name = (await tab.getAttribute('aria-label')) ?? (await tab.innerText())
  const m = /(\d+)\s*条未读/.exec(name) ?? /(\d+)/.exec(await tab.innerText())
  return m ? Number(m[1]) : 0
}

/**
 * The badge once both lists have been synced: the syncs answer one after the other, so the number may
 * still rise for a moment after it first shows; it is taken when two readings half a second apart agree.
 */
async function settledBadge(page: Page): Promise<number> {
  // No badge can read -1, so the first reading never counts as settled.
  let last = -1
  await expect
    .poll(
      async () => {
        const now = await tabBadge(page)
        // Agreement alone is not enough: the number must also exceed 2. Readings 2, 2, 3, 3 settle
        // on the fourth, while an account that stays at 2 or below runs into the poll's timeout,
        // so callers need at least three unread items.
        const settled = now === last && now > 2
        last = now
        return settled
      },
      { intervals: [500] },
    )
    .toBe(true)
  return last
}

/**
 * The name is a pattern, so the button is still found when an unread count is part of its name.
 */
function messageTab(page: Page) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /消息/ })
}

async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).click()
}

test('reading an announcement and a notice makes the badge fall', async ({ page, stack }) => {
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' })
  // The notice is stored before sign-in, so it is already there when the app first reads the
  // lists.
  await stack.ops(`/ops/users/${account.phone}/notices`, {
    body: {
      smsCode: 'CLUE_SUCCESS',
      smsTitle: '申请已提交',
      smsContent: '您的借款申请已提交，请耐心等待审核。',
    },
  })
  await openSignedIn(page, stack, account)
  // Home's show synced both lists; the message tab's show counts them.
  await messageTab(page).click()
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible()
  // Every later expectation is relative to this reading: from 3, the announcement takes the badge
  // to 2 and the notice takes it to 1.
  const before = await settledBadge(page)
  await expect(page.getByRole('button', { name: /^审核通知/ })).toBeVisible()
  await shot(page, 'messages', 'message-tab-all-rows')

  await page.getByRole('button', { name: /^系统公告/ }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/message/notice')
  // A locator is looked up anew at each use, so the same one serves again after returning from the
  // detail page.
  const cards = page.locator('main.list li')
  await expect(cards.first()).toBeVisible()
  await shot(page, 'messages', 'notice-list')
  // The mark has to be seen before the card is opened; otherwise its absence afterwards would
  // prove nothing.
  await expect(cards.first().getByRole('img', { name: '未读' })).toBeVisible()
  await cards.first().getByRole('button').click()
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/message\/noticedetail\?id=\d+$/)
  await expect(page.locator('main.detail p').first()).toBeVisible()
  await shot(page, 'messages', 'notice-detail')
  await back(page)
  await expect(cards.first().getByRole('img', { name: '未读' })).toHaveCount(0)
  // The first step back led from the detail to the list; this one leads from the list to the tab.
  await back(page)
  await expect.poll(() => tabBadge(page)).toBe(before - 1)

  await page.getByRole('button', { name: /^系统通知/ }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/message/system')
  // Picked by title, not position, because the list also holds the "注册成功" notice checked below.
  const submitted = page.locator('main.list li', { hasText: '申请已提交' })
  await expect(submitted).toBeVisible()
  await expect(page.locator('main.list li', { hasText: '注册成功' })).toContainText('点击前往')
  await expect(submitted).not.toContainText('点击前往')
  await shot(page, 'messages', 'system-list')
  await submitted.getByRole('button').click()
  // "CLUE_SUCCESS" leads nowhere: the list stays.
  await expect(submitted.getByRole('img', { name: '未读' })).toHaveCount(0)
  // Read once without polling: the unread mark has just gone, so the tap has already been handled.
  expect(topRoute(page)).toBe('/pages/message/system')
  await back(page)
  await expect.poll(() => tabBadge(page)).toBe(before - 2)
})

test('the review row asks for identity first while the account is unverified', async ({ page, stack }) => {
  const account = await createAccount(stack, { pageSwitch: 'newIntellectFlow', twoVerify: 'Y' })
  await openSignedIn(page, stack, account)
  await messageTab(page).click()
  await page.getByRole('button', { name: /^审核通知/ }).click()
  await expect(page.getByText('您还没有完成认证，请先完成身份认证')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('您还没有完成认证，请先完成身份认证')).toBeHidden()
  // Cancelling the prompt must leave the user on the message tab, with no navigation behind it.
  expect(topRoute(page)).toBe('/pages/message/index')
})

test('on the web flow switch only the announcement row shows, and the banner shows while notifications are off', async ({
  page,
  stack,
}) => {
  const account = await createAccount(stack, { pageSwitch: 'h5flow' })
  // The device state is set through the address before signing in; notify:0 is the part that turns
  // notifications off for the banner check.
  await page.goto(stack.appUrl + '/?device=consent:1,notify:0')
  await openSignedIn(page, stack, account)
  await messageTab(page).click()
  // Waiting for this row first shows that the tab has rendered, so the two zero counts below
  // cannot pass merely because the page is still blank.
  await expect(page.getByRole('button', { name: /^系统公告/ })).toBeVisible()
  await expect(page.getByRole('button', { name: /^系统通知/ })).toHaveCount(0)
  await expect(page.getByRole('button', { name: /^审核通知/ })).toHaveCount(0)
  await expect(page.getByText('开启通知，不错过审核消息')).toBeVisible()
  await shot(page, 'messages', 'message-tab-web-flow-banner')
})

test('the list screens say "暂无数据" when there is nothing to show', async ({ page, stack }) => {
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow' })
  // Only the pages of the two lists are answered empty; everything else is the real backend.
  await page.route(/\/app\/prompt\/(notice|list)\?pageNum=/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, msg: 'ok', data: { list: [] } }),
    }),
  )
  // Sign-in comes after the route is registered, so list pages requested while the app starts are
  // answered empty too.
  await openSignedIn(page, stack, account)
  await messageTab(page).click()
  await page.getByRole('button', { name: /^系统公告/ }).click()
  await expect(page.getByText('暂无数据')).toBeVisible()
  await shot(page, 'messages', 'notice-list-empty')
  await back(page)
  await page.getByRole('button', { name: /^系统通知/ }).click()
  await expect(page.getByText('暂无数据')).toBeVisible()
  await shot(page, 'messages', 'system-list-empty')
})

test('a review message from the desk lights the review row and the tab badge', async ({ page, stack }) => {
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  await openSignedIn(page, stack, account)
  await messageTab(page).click()
  const review = page.getByRole('button', { name: /^审核通知/ })
  // The empty state is confirmed first, so the change seen later can be put down to the message
  // sent below.
  await expect(review).toContainText('暂无审核消息')
  const before = await tabBadge(page)
  const imBase = stack.urls.im.replace(/^ws/, 'http')
  // Sent from the test process, not the page, so the app learns of it only through its own
  // connection to the backend services.
  const sent = await fetch(`${imBase}/desk/api/conversations/${account.userId}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stack.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      type: 'TIMTextElem',
      payload: { text: '您好，我是审核专员，请问需要借款多少？' },
    }),
  })
  // A refused request fails here at once instead of showing up as a 15-second wait for a row that
  // never changes.
  expect(sent.ok).toBe(true)
  await expect(review).toContainText('您有未读的审核消息，点击查看', { timeout: 15_000 })
  await expect(review).toHaveAccessibleName(/1条未读/)
  await expect.poll(() => tabBadge(page)).toBe(before + 1)
  await shot(page, 'messages', 'message-tab-review-unread')
})
