/**
 * The rich-text attack corpus through every place that shows outside HTML, in Chromium: announcements
 * (message tab, list, detail), system notice texts, the agreement screen, the static agreement page and
 * chat rich text. Nothing may run (`__xss` is a trap, and so is every dialog), no handler or script may
 * survive in the page, and tapping every link opens nothing inside the app.
 *
 * An announcement is everyone's, so this file runs in the "exclusive" project, after the other journeys.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../funnel/support'
import { deskCustom } from '../chat/desk'
import { RICH_TEXT_CORPUS, XSS_MARKER } from '../../app/src/core/hostile/rich-text-corpus'
import { mkdirSync } from 'node:fs'

const ALL = RICH_TEXT_CORPUS.map((c) => c.html).join('\n')
const SHOTS = 'test-results/screens/hostile'

/** Arms the traps before any page script runs: a call to the marker or any dialog is recorded. */
async function arm(page: Page) {
  const hits: string[] = []
  await page.exposeFunction('__xssHit', (id: string) => hits.push(String(id)))
  await page.addInitScript((marker) => {
    ;(window as any)[marker] = (id: string) => (window as any).__xssHit(id)
  }, XSS_MARKER)
  page.on('dialog', (d) => {
    hits.push('dialog: ' + d.message())
    void d.dismiss()
  })
  return hits
}

/** What in the rendered rich text could still run or navigate. */
async function dangers(page: Page) {
  const found: string[] = []
  for (const frame of page.frames()) {
    found.push(
      ...(await frame
        .evaluate(() => {
          const out: string[] = []
          for (const root of document.querySelectorAll('.rich-text')) {
            for (const el of root.querySelectorAll('*')) {
              const tag = el.localName
              if (
                [
                  'script',
                  'iframe',
                  'object',
                  'embed',
                  'form',
                  'style',
                  'svg',
                  'math',
                  'base',
                  'meta',
                  'link',
                ].includes(tag)
              )
                out.push(`<${tag}>`)
              for (const a of el.attributes) {
                if (a.name.startsWith('on')) out.push(`${tag}[${a.name}]`)
                if (
                  ['href', 'src', 'action', 'formaction', 'data'].includes(a.name) &&
                  /^\s*(javascript|vbscript|data:text)/i.test(a.value)
                )
                  out.push(`${tag}[${a.name}=${a.value.slice(0, 30)}]`)
                if (a.name === 'style') out.push(`${tag}[style]`)
              }
            }
          }
          return out
        })
        .catch(() => [] as string[])),
    )
  }
  return found
}

/** Taps every link and hovers every element of the rich text; the app must stay where it is. */
async function poke(page: Page, within = '', { tapLinks = true } = {}) {
  const route = topRoute(page)
  const origin = new URL(page.url()).origin
  const links = page.locator(`${within} .rich-text a`)
  // In a list the whole card is the control: a tap on its text opens the item, so only hover there.
  const n = tapLinks ? await links.count() : 0
  for (let i = 0; i < n; i++)
    await links
      .nth(i)
      .click({ force: true, timeout: 2000 })
      .catch(() => undefined)
  const els = page.locator(`${within} .rich-text *`)
  const m = Math.min(await els.count(), 80)
  for (let i = 0; i < m; i++)
    await els
      .nth(i)
      .hover({ force: true, timeout: 500 })
      .catch(() => undefined)
  await page.waitForTimeout(500)
  expect(topRoute(page)).toBe(route)
  expect(new URL(page.url()).origin).toBe(origin)
}

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

test.describe('hostile rich text in Chromium', () => {
  // The sanitiser parses the corpus in a document that carries the app's policy, and Chromium reports
  // each handler, <style> and <base> of the corpus there as refused: the policy refusing the attack itself.
  test.use({
    cspExpected:
      /^(Executing inline event handler|Applying inline style|Setting the document's base URI to .*) violates/,
  })

  test('announcements and notice texts: nothing runs on the message tab, the lists or the details', async ({
    page,
    stack,
  }) => {
    test.setTimeout(90_000)
    const hits = await arm(page)
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
    const made = await stack.ops<{ data: { noticeId: number } }>('/ops/announcements', {
      body: { content: ALL },
    })
    await stack.ops(`/ops/users/${account.phone}/notices`, {
      body: { smsCode: 'CLUE_SUCCESS', smsTitle: '通知', smsContent: ALL.slice(0, 2000) },
    })
    try {
      await openSignedIn(page, stack, account)
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /消息/ }).click()
      await expect(page.getByRole('heading', { name: '消息' })).toBeVisible()
      await page.waitForTimeout(800)
      expect(await dangers(page)).toEqual([])

      await page.getByRole('button', { name: /^系统公告/ }).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/message/notice')
      const list = 'section[data-route="/pages/message/notice"]'
      await expect(page.locator(`${list} .rich-text`).first()).toBeVisible()
      expect(await dangers(page)).toEqual([])
      await poke(page, list, { tapLinks: false })
      await shot(page, 'announcement-list')
      // A tap on a link inside the card does only the link; the card opens from its own text.
      await page.locator('main.list li').first().getByText('点击查看').click()
      await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/message\/noticedetail\?id=\d+$/)
      await page.waitForTimeout(500)
      expect(await dangers(page)).toEqual([])
      await poke(page, 'section[data-route^="/pages/message/noticedetail"]')
      await shot(page, 'announcement-detail')
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByRole('button', { name: '返回' }).click()

      await page.getByRole('button', { name: /^系统通知/ }).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/message/system')
      await page.waitForTimeout(500)
      expect(await dangers(page)).toEqual([])
      await poke(page, 'section[data-route="/pages/message/system"]', { tapLinks: false })
      await shot(page, 'system-notices')
      expect(hits).toEqual([])
    } finally {
      await stack.ops(`/ops/announcements/${made.data.noticeId}`, { method: 'DELETE' })
    }
  })

  test('the agreement screen and the static agreement page, fed the corpus by a hostile backend', async ({
    page,
    stack,
  }) => {
    const hits = await arm(page)
    await page.route(/\/app\/content\/list\?/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, msg: '查询成功', rows: [{ content: ALL }], total: 1 }),
      }),
    )
    const account = await createAccount(stack)
    await openSignedIn(page, stack, account)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /我的/ }).click()
    await page.getByRole('button', { name: '关于我们' }).click()
    await page
      .locator('section[data-route="/pages/me/aboutUs"]')
      .getByRole('button', { name: '隐私政策' })
      .click()
    await expect.poll(() => topRoute(page)).toBe('/pages/me/agreement?t=1')
    await expect(page.locator('section[data-route^="/pages/me/agreement"] .rich-text').first()).toBeVisible()
    expect(await dangers(page)).toEqual([])
    await poke(page, 'section[data-route^="/pages/me/agreement"]')
    await shot(page, 'agreement-screen')

    await page.goto(
      `${stack.appUrl}/static/agereement.html?name=${encodeURIComponent('用户协议')}&type=user_agree_agr`,
    )
    await expect(page.locator('.rich-text').first()).not.toBeEmpty()
    expect(await dangers(page)).toEqual([])
    const before = page.url()
    const links = page.locator('.rich-text a')
    for (let i = 0; i < (await links.count()); i++)
      await links
        .nth(i)
        .click({ force: true, timeout: 2000 })
        .catch(() => undefined)
    await page.waitForTimeout(500)
    expect(page.url()).toBe(before)
    await shot(page, 'static-agreement')
    expect(hits).toEqual([])
  })

  test('chat rich text and hostile chat texts from the desk', async ({ page, stack }) => {
    test.setTimeout(90_000)
    const hits = await arm(page)
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
    await openSignedIn(page, stack, account)
    await page.getByRole('button', { name: '立即申请' }).click()
    await expect(page.getByRole('heading', { name: '审核专员' })).toBeVisible({ timeout: 15_000 })
    for (const part of [ALL.slice(0, ALL.length / 2), ALL.slice(ALL.length / 2)])
      await deskCustom(stack, account.userId, { src: '30', customerServicePlugin: 0, content: part })
    const imBase = stack.urls.im.replace(/^ws/, 'http')
    await fetch(`${imBase}/desk/api/conversations/${account.userId}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'TIMTextElem', payload: { text: RICH_TEXT_CORPUS[5].html } }),
    })
    const log = page.getByRole('log', { name: '聊天记录' })
    // A text message is text: its markup shows as written.
    await expect(log.getByText(RICH_TEXT_CORPUS[5].html, { exact: false })).toBeVisible({ timeout: 15_000 })
    await expect(log.locator('.rich-text').first()).toBeVisible()
    await page.waitForTimeout(800)
    expect(await dangers(page)).toEqual([])
    await poke(page, '[role="log"]')
    await shot(page, 'chat-rich-text')
    expect(hits).toEqual([])
  })
})
