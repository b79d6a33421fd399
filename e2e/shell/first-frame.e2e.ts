/**
 * The H5 build's splash: the home tab's first frame, rendered into the page at build time, stands in for
 * the splash screen when it is what the app will draw first (a signed-out launch with the consent
 * answered); the app takes it over with the same look, and taps made before it started still act.
 * Otherwise the splash shows as before and the frame is never painted.
 *
 * The entry script is held back in these journeys (a slow network), so what shows before the app starts
 * can be looked at and tapped.
 */
import type { Page, Route } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { createAccount, passwordLogin, PASSWORD } from '../support/accounts'
import { decodePng } from '../support/pixels'
import { expect, test, type LocalStack } from '../support/stack'

const SHOTS = 'test-results/screens/shell'

/** Holds the responses to every request matching `pattern` until `release()`. */
async function hold(page: Page, pattern: RegExp): Promise<{ release(): void; seen(): boolean }> {
  let release!: () => void
  const released = new Promise<void>((ok) => (release = ok))
  let seen = false
  await page.route(pattern, async (route: Route) => {
    seen = true
    await released
    await route.continue()
  })
  return { release, seen: () => seen }
}

/** The entry script's address, from the built page's head script (the one script it names). */
async function entryScript(stack: LocalStack): Promise<RegExp> {
  const html = await (await fetch(stack.appUrl + '/')).text()
  const href = /[`"']\.\/(assets\/[^`"']+\.js)[`"']/.exec(html)?.[1]
  if (!href) throw new Error('the built page names no entry script')
  return new RegExp(href.replace(/[.]/g, '\\.') + '$')
}

/** A device that has answered the consent and has nobody signed in (the app's own keys removed). */
async function signedOutDevice(page: Page, stack: LocalStack, device = 'reset,consent:1') {
  await page.goto(stack.appUrl + '/?device=' + device)
  await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('tavolen.app:')) localStorage.removeItem(k)
  })
}

const frameShown = (page: Page) =>
  page.evaluate(() => {
    const frame = document.getElementById('first-frame')
    return {
      frame: frame ? getComputedStyle(frame).display : 'gone',
      splash: document.getElementById('splash')
        ? getComputedStyle(document.getElementById('splash')!).display
        : 'gone',
    }
  })

/**
 * The tree under `selector`: elements with their attributes (sorted; class names sorted) and texts. Left
 * out: comments (the two renderers mark fragments differently) and style attributes (the app sets those
 * from script, the built page has none).
 */
const markupOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const out = (n: Node): string => {
      if (n.nodeType === Node.TEXT_NODE) return n.textContent ?? ''
      if (n.nodeType !== Node.ELEMENT_NODE) return ''
      const el = n as Element
      const attrs = [...el.attributes]
        .filter((a) => a.name !== 'style')
        .map((a) => `${a.name}="${a.name === 'class' ? a.value.split(/\s+/).sort().join(' ') : a.value}"`)
        .sort()
      return `<${el.localName} ${attrs.join(' ')}>${[...el.childNodes].map(out).join('')}</${el.localName}>`
    }
    return [...document.querySelector(sel)!.childNodes].map(out).join('')
  }, selector)

function differingPixels(a: Buffer, b: Buffer): number {
  const x = decodePng(a)
  const y = decodePng(b)
  if (x.width !== y.width || x.height !== y.height) return Infinity
  let n = 0
  for (let i = 0; i < x.data.length; i += 4) {
    if (
      Math.abs(x.data[i] - y.data[i]) > 8 ||
      Math.abs(x.data[i + 1] - y.data[i + 1]) > 8 ||
      Math.abs(x.data[i + 2] - y.data[i + 2]) > 8
    )
      n++
  }
  return n
}

test.describe('the first frame in place of the splash', () => {
  test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

  test('a signed-out launch shows the built home tab at once, and the app takes it over with the same look and markup', async ({
    page,
    stack,
  }) => {
    await signedOutDevice(page, stack)
    const entry = await hold(page, await entryScript(stack))
    // The one-tap sheet comes after the takeover; held here so the two screens can be compared.
    const sheet = await hold(page, /\/assets\/one-tap-[^/]+\.js$/)
    await page.reload({ waitUntil: 'domcontentloaded' })
    await expect(page.locator('#first-frame').getByRole('button', { name: '立即申请' })).toBeVisible()
    expect(await frameShown(page)).toEqual({ frame: 'block', splash: 'none' })
    const built = await page.screenshot({ path: `${SHOTS}/first-frame-built.png` })
    const builtMarkup = await markupOf(page, '#first-frame')

    entry.release()
    await expect(page.locator('#first-frame')).toHaveCount(0)
    await expect(page.locator('#app').getByRole('button', { name: '立即申请' })).toBeVisible()
    await expect(page.locator('#splash')).toHaveCount(0)
    const app = await page.screenshot({ path: `${SHOTS}/first-frame-app.png` })
    expect(await markupOf(page, '#app')).toBe(builtMarkup)
    expect(differingPixels(built, app)).toBe(0)

    sheet.release()
    await expect(page.getByRole('dialog', { name: '本机号码一键登录' })).toBeVisible()
  })

  test('the frame follows the stored status-bar height, and the bar takes the scroll position over', async ({
    page,
    stack,
  }) => {
    await signedOutDevice(page, stack, 'reset,consent:1,statusbar:44')
    const entry = await hold(page, await entryScript(stack))
    const sheet = await hold(page, /\/assets\/one-tap-[^/]+\.js$/)
    await page.reload({ waitUntil: 'domcontentloaded' })
    const place = page.locator('#first-frame').getByRole('button', { name: /所在城市/ })
    await expect(place).toBeVisible()
    const before = (await place.boundingBox())!
    // The spacer leaves room for a 44 px status bar: the 44 px bar row starts below it.
    expect(before.y).toBe(44)
    await page.locator('#first-frame main').evaluate((el) => el.scrollTo(0, 200))

    entry.release()
    await expect(page.locator('#first-frame')).toHaveCount(0)
    const scroller = page.locator('#app main')
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(200)
    expect(
      (await page
        .locator('#app')
        .getByRole('button', { name: /所在城市/ })
        .boundingBox())!.y,
    ).toBe(44)
    // The bar turns solid once the page has scrolled (past 30 px).
    await expect(page.locator('#app header.bar')).toHaveCSS('background-color', 'rgb(74, 37, 239)')
    sheet.release()
  })

  test('on a desktop window shorter than the phone the frame is scaled from its first paint, as the app is', async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 })
    await signedOutDevice(page, stack)
    const entry = await hold(page, await entryScript(stack))
    const sheet = await hold(page, /\/assets\/one-tap-[^/]+\.js$/)
    await page.reload({ waitUntil: 'domcontentloaded' })
    await expect(page.locator('#first-frame').getByRole('button', { name: '立即申请' })).toBeVisible()
    const before = await page.locator('#phone').boundingBox()
    expect(before!.height).toBeLessThan(720)
    await page.screenshot({ path: `${SHOTS}/first-frame-desktop.png` })
    entry.release()
    await expect(page.locator('#first-frame')).toHaveCount(0)
    expect(await page.locator('#phone').boundingBox()).toEqual(before)
    sheet.release()
  })

  test('a tap on "立即申请" before the app has started acts once it has', async ({ page, stack }) => {
    await signedOutDevice(page, stack)
    const entry = await hold(page, await entryScript(stack))
    await page.reload({ waitUntil: 'domcontentloaded' })
    await page.locator('#first-frame').getByRole('button', { name: '立即申请' }).click()
    const channel = page.waitForRequest((r) => r.url().includes('/app/channel'))
    entry.release()
    // The dispatcher asked for the channel; nobody is signed in, so the backend's answer ends on the login screen.
    await channel
    await expect(page.getByText('请先登录')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  })

  test('a tab tapped before the app has started is switched to once it has', async ({ page, stack }) => {
    await signedOutDevice(page, stack)
    const entry = await hold(page, await entryScript(stack))
    await page.reload({ waitUntil: 'domcontentloaded' })
    const frame = page.locator('#first-frame')
    await frame.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    // Nothing acts on the frame itself.
    await expect(frame.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
    entry.release()
    await expect(page).toHaveURL(/#\/pages\/me\/index$/)
    await expect(
      page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }),
    ).toHaveAttribute('aria-current', 'page')
  })

  test('when the app cannot be fetched, the frame gives way to the splash saying so', async ({
    page,
    stack,
  }) => {
    await signedOutDevice(page, stack)
    await page.route(await entryScript(stack), (route) => route.abort('connectionfailed'))
    await page.reload({ waitUntil: 'domcontentloaded' })
    await expect(page.getByText('应用启动失败，请刷新重试')).toBeVisible()
    await expect(page.locator('#first-frame')).toHaveCount(0)
  })

  test('on a first launch the consent dialog shows over the splash; the frame is never shown', async ({
    page,
    stack,
  }) => {
    const entry = await hold(page, await entryScript(stack))
    await page.goto(stack.appUrl + '/', { waitUntil: 'domcontentloaded' })
    await expect(page.locator('#splash')).toBeVisible()
    expect(await frameShown(page)).toEqual({ frame: 'gone', splash: 'flex' })
    entry.release()
    const dialog = page.getByRole('dialog', { name: '个人信息保护指引' })
    await expect(dialog).toBeVisible()
    await expect(page.locator('#splash')).toBeVisible()
    await expect(page.locator('#first-frame')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/first-frame-first-launch.png` })
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
  })

  test('a signed-in launch shows the splash; the frame is never shown', async ({ page, stack }) => {
    await signedOutDevice(page, stack)
    const account = await createAccount(stack)
    const reply = await passwordLogin(stack.urls.backend, account.phone, PASSWORD)
    await page.evaluate(
      (keys) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem('tavolen.app:' + k, JSON.stringify(v))
      },
      { token: reply.token, userId: reply.userId, phone: account.phone },
    )
    const entry = await hold(page, await entryScript(stack))
    await page.reload({ waitUntil: 'domcontentloaded' })
    await expect(page.locator('#splash')).toBeVisible()
    expect(await frameShown(page)).toEqual({ frame: 'gone', splash: 'flex' })
    await page.screenshot({ path: `${SHOTS}/first-frame-signed-in.png` })
    entry.release()
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
    await expect(page.locator('#splash')).toHaveCount(0)
    await expect(page.locator('#first-frame')).toHaveCount(0)
  })
})
