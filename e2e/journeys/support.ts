/** What the whole journeys share: screenshots to look at, the tab badge, the stored keys. */
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'

const SHOTS = 'test-results/screens/journeys'

export async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true })
  // Pop-ups slide and fade in: take the picture once they have settled.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 3000,
    })
    .catch(() => undefined)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

export const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' })
export const tab = (page: Page, name: RegExp) => nav(page).getByRole('button', { name })

/** The number on the message tab, or 0 when it carries none. */
export async function messageBadge(page: Page): Promise<number> {
  const t = tab(page, /消息/)
  const label = (await t.getAttribute('aria-label')) ?? ''
  const m = /(\d+)\s*条未读/.exec(label) ?? /(\d+)/.exec(await t.innerText())
  return m ? Number(m[1]) : 0
}

export async function appKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((k) => k.startsWith('tavolen.app:'))
      .map((k) => k.slice('tavolen.app:'.length))
      .sort(),
  )
}

export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = window.localStorage.getItem('tavolen.app:' + k)
    return raw === null ? '' : JSON.parse(raw)
  }, key)
}
