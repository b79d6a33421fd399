/** On a desktop window the whole phone frame, ring included, is on screen at the phone's proportions. */
import { expect, test } from '../support/stack'

for (const [width, height] of [
  [1280, 800],
  [1440, 900],
  [1920, 1080],
] as const) {
  test(`at ${width}×${height} the phone frame fits the window`, async ({ page, stack }) => {
    await page.setViewportSize({ width, height })
    await page.goto(stack.appUrl + '/?device=consent:1')
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
    const r = (await page.locator('#phone').boundingBox())!
    const ring = 10
    expect(r.y - ring).toBeGreaterThanOrEqual(0)
    expect(r.y + r.height + ring).toBeLessThanOrEqual(height)
    expect(r.x - ring).toBeGreaterThanOrEqual(0)
    expect(r.width / r.height).toBeCloseTo(390 / 844, 2)
    // Never scaled up past the phone's own size, and nothing to scroll.
    expect(r.height).toBeLessThanOrEqual(844)
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(height)
    await page.screenshot({ path: `test-results/screens/shell/frame-${width}x${height}.png` })
  })
}
