/** Steps the account journeys share: opening the me tab and saving screenshots to look at. */
import { mkdirSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'
import { idCardCheckChar } from '../../protocol/id-card'

const SHOTS = 'test-results/screens/me'

export async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true })
  // Pop-ups slide and fade in: take the picture once they have settled.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** A well-formed identity number (valid check character) born on 1990-03-07 with a given sequence. */
export function validIdCard(seq = '123'): string {
  const first17 = '11010119900307' + seq
  return first17 + idCardCheckChar(first17)
}

export function tab(page: Page, name: RegExp) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name })
}

export async function openMeTab(page: Page) {
  await tab(page, /我的/).click()
  await expect(page.getByRole('button', { name: /^认证状态：/ })).toBeVisible()
}

export async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).click()
}
