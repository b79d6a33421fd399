/**
 * Screenshots of the chat at a phone viewport: every kind of message, the header card shown and
 * collapsed, the exit dialog, the form in both styles and the recording overlay.
 * Run: npx tsx bench/chat/screens.ts  →  test-results/screens/chat/*.png
 */
import { chromium, type Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { serveHarness } from './serve'

/**
 * Runs a fixed series of scenes in one phone-like browser context. Each scene opens a fresh page
 * on a harness scenario, brings it to a state with the presses a user would make, and saves a
 * picture. Steps within a scene build on each other, so their order matters, while a new page
 * keeps one scene's state out of the next. Short fixed waits give the page time to settle before a
 * shot.
 */
const OUT = 'test-results/screens/chat'

async function main() {
  mkdirSync(OUT, { recursive: true })
  const { url, server } = await serveHarness()
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
  const open = async (s: string): Promise<Page> => {
    const page = await context.newPage()
    // Logged with the scenario name, so an error in the page can be traced to its scene.
    page.on('pageerror', (e) => console.error(s, e))
    await page.goto(`${url}?s=${s}`)
    await page.getByText('审核专员', { exact: true }).waitFor()
    await page.waitForTimeout(300)
    return page
  }
  const shot = (page: Page, name: string) => page.screenshot({ path: `${OUT}/${name}.png` })

  let page = await open('kinds')
  await shot(page, 'kinds-latest')
  // The list opens at the latest message; the header card is pictured from the top.
  await page.evaluate(() => document.querySelector('.ch__list')!.scrollTo(0, 0))
  await page.waitForTimeout(200)
  await shot(page, 'kinds-top-card-shown')
  await page.getByRole('button', { name: '收起机构介绍' }).click()
  await page.waitForTimeout(400)
  await shot(page, 'card-collapsed')
  await page.getByRole('button', { name: '表情' }).click()
  await page.waitForTimeout(200)
  await shot(page, 'emoji-panel')
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForTimeout(200)
  await shot(page, 'exit-dialog')
  await page.close()

  page = await open('many')
  await page.getByLabel('月收入（元）').fill('8000')
  // The scenario seeds two forms with the same choices, and Playwright refuses to click a locator
  // with several matches, so the first is named.
  await page.getByText('个体户').first().click()
  await page.waitForTimeout(400)
  await page.evaluate(() => document.querySelector('.ch__list')!.scrollBy(0, 200))
  await page.waitForTimeout(200)
  await shot(page, 'form-many')
  await page.close()

  page = await open('single')
  await shot(page, 'form-single')
  await page.close()

  page = await open('kinds')
  await page.getByRole('button', { name: '切换到语音' }).click()
  const bar = page.getByRole('button', { name: '按住说话' })
  const box = (await bar.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The button stays down through both recording shots; releasing it earlier would end the press.
  await page.mouse.down()
  await page.waitForTimeout(800)
  await shot(page, 'recording')
  // Heights are measured from the bar's top edge: 100 px above it, then 220 px. Moving in five
  // steps gives the page intermediate move events, as a finger would.
  await page.mouse.move(box.x + box.width / 2, box.y - 100, { steps: 5 })
  await page.waitForTimeout(300)
  await page.mouse.move(box.x + box.width / 2, box.y - 220, { steps: 5 })
  await page.waitForTimeout(300)
  await shot(page, 'recording-cancel')
  await page.mouse.up()
  await page.close()

  page = await open('kinds')
  const bubble = page.getByText('请问利率是多少？').first()
  const b = (await bubble.boundingBox())!
  await page.mouse.move(b.x + 10, b.y + 5)
  await page.mouse.down()
  // Held for 700 ms to make a long press. The picture is taken after release, so it shows what
  // stays open.
  await page.waitForTimeout(700)
  await page.mouse.up()
  await page.waitForTimeout(300)
  await shot(page, 'long-press-tools')

  await browser.close()
  await server.close()
  console.log(`screenshots in ${OUT}`)
}
void main()
