/**
 * Shielded city and proxy device: both reach the phone verification page, never the chat. Shielding a
 * city changes the backend's answer for every loopback caller, so this file runs after the other journeys,
 * one test at a time ("exclusive" project).
 */
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../funnel/support'
import { shot } from './support'

test.describe('the journeys that must not reach the chat', () => {
  test('a shielded city and a proxy device each land on the phone page, never the chat', async ({
    page,
    stack,
  }) => {
    test.setTimeout(90_000)
    const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
    const phonePage = page.locator('iframe[title="网页"]')
    const routes: string[] = []
    page.on('framenavigated', (f) => f === page.mainFrame() && routes.push(topRoute(page)))

    await stack.ops('/ops/shield', { body: { kind: 'city', value: '唐山市' } })
    try {
      await openSignedIn(page, stack, account)
      await page.getByRole('button', { name: '立即申请' }).click()
      await expect(phonePage).toHaveAttribute('src', /\/smsh5\/pages\/phonePage\?/)
      await expect(
        page.frameLocator('iframe[title="网页"]').getByRole('heading', { name: '手机号验证' }),
      ).toBeVisible()
      await shot(page, '5-shielded-city-phone-page')
    } finally {
      await stack.ops('/ops/shield', { method: 'DELETE', body: { kind: 'city', value: '唐山市' } })
    }

    // The same account on a device with a proxy set.
    await page.goto(`${stack.appUrl}/?device=consent:1,proxy:1`)
    await expect(page.getByRole('button', { name: '立即申请' })).toBeVisible()
    await page.getByRole('button', { name: '立即申请' }).click()
    await expect(phonePage).toHaveAttribute('src', /\/smsh5\/pages\/phonePage\?/)
    await expect(
      page.frameLocator('iframe[title="网页"]').getByRole('heading', { name: '手机号验证' }),
    ).toBeVisible()
    await shot(page, '5-proxy-phone-page')

    expect(routes.filter((r) => r.startsWith('/chat/index'))).toEqual([])
    expect(topRoute(page)).not.toContain('/chat/index')
  })
})
