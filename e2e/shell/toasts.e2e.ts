/**
 * Every kind of toast the app shows is readable on the built app: the text's colour against the box
 * actually painted behind it (pixels of a screenshot) is at least 4.5:1, and the box lies inside the
 * screen where Vant puts it; with the page's chunk style sheets as they arrived, and with the toast's
 * own sheet moved before and after all the others.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { createAccount, openSignedIn } from '../support/accounts'
import { chatLog, deskText, openChat } from '../chat/desk'
import { contrast, decodePng, parseCssColour, pixel, type Rgb } from '../support/pixels'
import { expect, test } from '../support/stack'

const SHOTS = 'test-results/screens/toasts'

interface Measured {
  ratio: number
  text: Rgb
  box: Rgb
  rect: { x: number; y: number; width: number; height: number }
}

/** The toast showing `message`: its text colour, the colour painted in its padding, its box. */
async function measureToast(page: Page, message: string, name: string): Promise<Measured> {
  const toast = page.locator('.van-toast').filter({ hasText: message })
  await expect(toast).toBeVisible()
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 3000,
    })
    .catch(() => undefined)
  const m = await toast.evaluate((el) => {
    const text = el.querySelector('.van-toast__text') ?? el
    const r = el.getBoundingClientRect()
    const t = text.getBoundingClientRect()
    return {
      colour: getComputedStyle(text).color,
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      textRect: { x: t.x, y: t.y, width: t.width, height: t.height },
    }
  })
  mkdirSync(SHOTS, { recursive: true })
  const png = await page.screenshot({ path: `${SHOTS}/${name}.png` })
  const img = decodePng(png)
  const scale = img.width / page.viewportSize()!.width
  const text = parseCssColour(m.colour)
  expect(text.alpha, 'the text is drawn opaque').toBe(1)
  // The padding left and right of the text, half-way down: inside the rounded box, clear of the glyphs.
  const midY = m.textRect.y + m.textRect.height / 2
  const samples = [
    pixel(img, (m.rect.x + (m.textRect.x - m.rect.x) / 2) * scale, midY * scale),
    pixel(
      img,
      (m.textRect.x + m.textRect.width + (m.rect.x + m.rect.width - m.textRect.x - m.textRect.width) / 2) *
        scale,
      midY * scale,
    ),
  ]
  // The worse of the two counts.
  const box = samples.sort((a, b) => contrast(text.rgb, a) - contrast(text.rgb, b))[0]
  return { ratio: contrast(text.rgb, box), text: text.rgb, box, rect: m.rect }
}

function expectReadableOnScreen(m: Measured, page: Page) {
  const { width, height } = page.viewportSize()!
  expect(m.ratio, `text ${m.text} on box ${m.box}`).toBeGreaterThanOrEqual(4.5)
  expect(m.rect.width).toBeGreaterThan(0)
  expect(m.rect.height).toBeGreaterThan(0)
  expect(m.rect.x).toBeGreaterThanOrEqual(0)
  expect(m.rect.y).toBeGreaterThanOrEqual(0)
  expect(m.rect.x + m.rect.width).toBeLessThanOrEqual(width)
  expect(m.rect.y + m.rect.height).toBeLessThanOrEqual(height)
}

type Order = 'as loaded' | 'toast sheet first' | 'toast sheet last'

/**
 * Puts the page's style sheets in the order under test. Lazy chunks add their sheets in whatever order
 * they arrive; here the toast's own sheet is moved before or after every other chunk's sheet.
 */
async function arrange(page: Page, order: Order) {
  if (order === 'as loaded') return
  await page.evaluate((order) => {
    const sheets = [
      ...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]:not([disabled])'),
    ]
    const toast = sheets.filter((l) => /\/toast-[^/]*\.css$/.test(l.href))
    if (!toast.length) throw new Error('the toast sheet is not in the page')
    const others = sheets.filter((l) => !toast.includes(l))
    if (order === 'toast sheet first') others[0]?.before(...toast)
    else (others.at(-1) ?? toast[0]).after(...toast)
  }, order)
}

/** The toast code is on the page (it is fetched once the first screen has painted). */
async function toastCodeLoaded(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((l) =>
          /\/toast-[^/]*\.css$/.test(l.href),
        ),
      ),
    )
    .toBe(true)
}

for (const order of ['as loaded', 'toast sheet first', 'toast sheet last'] as const) {
  test.describe(`toasts (${order})`, () => {
    test('a text toast and the loading indicator on the login screen', async ({ page, stack }) => {
      await page.goto(stack.appUrl + '/?device=consent:1')
      await toastCodeLoaded(page)
      await page.getByText('切换登录方式>').click()
      await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
      // The login screen fetches the chat chunk in the background, with the popups of its own.
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelectorAll('link[rel="stylesheet"][href*="/channel-"]').length),
        )
        .toBeGreaterThan(0)
      await arrange(page, order)
      const sendCode = page.getByText('获取验证码', { exact: true })
      await sendCode.click()
      expectReadableOnScreen(await measureToast(page, '请输入电话号码', `${order}-text`), page)

      // The code request is held, so the indicator stays while it is measured.
      await page.route('**/app/user/sendCode*', () => undefined)
      await page.getByPlaceholder('手机号').fill(stack.freshPhone())
      await sendCode.click()
      const loading = await measureToast(page, '正在获取验证码', `${order}-loading`)
      expectReadableOnScreen(loading, page)
      await expect(page.locator('.van-toast .van-loading')).toBeVisible()
    })

    test('a toast at the bottom and a toast with a mask, signed in', async ({ page, stack }) => {
      const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow' })
      await openSignedIn(page, stack, account)
      await toastCodeLoaded(page)
      await arrange(page, order)

      // A flow switch the app does not know: "渠道配置有误" at the bottom of the screen.
      await page.route('**/app/channel*', (route) =>
        route.fulfill({ json: { code: 200, msg: '', data: { pageSwitch: 'unknownFlow', twoVerify: 'N' } } }),
      )
      await page.getByRole('button', { name: '立即申请' }).click()
      const bottom = await measureToast(page, '渠道配置有误', `${order}-bottom`)
      expectReadableOnScreen(bottom, page)
      expect(bottom.rect.y, 'in the lower part of the screen').toBeGreaterThan(
        page.viewportSize()!.height * 0.6,
      )
      await page.unroute('**/app/channel*')

      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /我的/ }).click()
      await page.getByRole('button', { name: '意见反馈' }).click()
      await page.getByRole('textbox').fill('页面显示不全')
      await arrange(page, order)
      await page.getByRole('button', { name: '提交', exact: true }).click()
      const masked = await measureToast(page, '提交成功', `${order}-mask`)
      expectReadableOnScreen(masked, page)
      // The mask: nothing under the toast takes a tap while it shows.
      await expect(page.locator('body')).toHaveClass(/van-toast--unclickable/)
    })
  })

  test.describe(`the loading indicator with a mask (${order})`, () => {
    test('"正唤起放款通道" while the apply request is on its way', async ({ page, stack }) => {
      // The chat's socket, passed through, except the apply request ("34"), held while it is measured.
      let held = 0
      await page.routeWebSocket(new RegExp('^' + stack.urls.im.replace(/^http/, 'ws')), (ws) => {
        const server = ws.connectToServer()
        ws.onMessage((m) => {
          if (typeof m === 'string' && m.includes('"t":"send"') && m.includes('\\"src\\":\\"34\\"')) return void held++
          server.send(m)
        })
        server.onMessage((m) => ws.send(m))
      })
      const account = await openChat(page, stack)
      await toastCodeLoaded(page)
      await deskText(stack, account.userId, '请点击按钮#applyButton:立即申请#')
      await arrange(page, order)
      await chatLog(page).getByRole('button', { name: '立即申请' }).click()
      const m = await measureToast(page, '正唤起放款通道', `${order}-loading-mask`)
      expectReadableOnScreen(m, page)
      await expect(page.locator('body')).toHaveClass(/van-toast--unclickable/)
      expect(held, 'the apply request was held').toBe(1)
    })
  })
}
