/**
 * Every browser test saves a screenshot of each app screen it passes, not only where it ends: whenever the
 * app's top route changes (the browser platform mirrors it in the address's hash), the screen is taken
 * once its animations have settled. They go to test-results/screens/passed/<file>/<test>/NN-<route>.png,
 * so a person can page through what each journey showed.
 */
import { test as base, expect, type Page, type TestInfo } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'

const ROOT = 'test-results/screens/passed'

const slug = (s: string) =>
  s
    .replace(/[\\/:*?"<>|#%&=\s]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80) || 'root'

/** The app's route on top, from the address; null when the page is not the app. */
function routeOf(url: string): string | null {
  const u = new URL(url)
  if (!u.hash.startsWith('#/')) return null
  return decodeURIComponent(u.hash.slice(1))
}

async function recordScreens(page: Page, info: TestInfo, use: () => Promise<void>) {
  const dir = join(ROOT, basename(info.file).replace(/\.e2e\.ts$/, ''), slug(info.title))
  let last = ''
  let count = 0
  let queue = Promise.resolve()
  const onNavigated = (frame: import('@playwright/test').Frame) => {
    if (frame !== page.mainFrame()) return
    const route = routeOf(frame.url())
    // The entry page hands over to the home tab at once: nothing of it to see.
    if (route === null || route === last || route === '/pages/pageInit') return
    last = route
    const name = `${String(++count).padStart(2, '0')}-${slug(route.split('?')[0])}.png`
    queue = queue.then(async () => {
      try {
        await page
          .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
            timeout: 1000,
          })
          .catch(() => undefined)
        mkdirSync(dir, { recursive: true })
        await page.screenshot({ path: join(dir, name), timeout: 5000 })
      } catch {
        // The page closed or moved on: the screen was passed too quickly to be taken.
      }
    })
  }
  page.on('framenavigated', onNavigated)
  await use()
  page.off('framenavigated', onNavigated)
  await queue
}

export const test = base.extend<{ screens: void }>({
  screens: [
    async ({ page }, use, info) => {
      await recordScreens(page, info, use)
    },
    { auto: true },
  ],
})

export { expect }
