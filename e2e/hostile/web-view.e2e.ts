/**
 * The web view against hostile addresses and page messages. A desk message that looks like the H5
 * verification page turns into a card the user taps; addresses on look-alike hosts, with user-info, on
 * other ports or schemes must never receive the session, and a page of another origin that posts
 * "goCustomerService" or "backPage" must not move the app.
 */
import { createServer, type Server } from 'node:http'
import { test, expect } from '../support/stack'
import { createAccount, openSignedIn, topRoute } from '../funnel/support'
import { chatLog, deskText, openChat } from '../chat/desk'

let evil: Server
let evilPort = 0
const evilSeen: string[] = []

test.beforeAll(async () => {
  // A page of another origin: it records what reaches it and asks the app to move.
  evil = createServer((req, res) => {
    evilSeen.push(req.url ?? '')
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(`<!doctype html><html lang="zh-CN"><title>x</title><body><h1>外站页面</h1><script>
      for (const m of [[{ action: 'goCustomerService' }], { action: 'backPage' }, [{ action: 'backPage' }]])
        parent.postMessage(m, '*');
      setTimeout(() => parent.postMessage([{ action: 'goCustomerService' }], '*'), 300);
    </script></body></html>`)
  })
  await new Promise<void>((ok) => evil.listen(0, '127.0.0.1', ok))
  evilPort = (evil.address() as { port: number }).port
})
test.afterAll(async () => {
  await new Promise((ok) => evil.close(ok))
})

test.describe(() => {
  // The app's policy frames only the origins its settings name: these addresses are refused outright.
  test.use({
    cspExpected: /^Framing '[^']+' violates the following Content Security Policy directive: "frame-src /,
  })

  test('hostile addresses in a verification card never receive the session, nor any request at all', async ({
    page,
    stack,
  }) => {
    test.setTimeout(120_000)
    const account = await openChat(page, stack)
    const token = String(
      await page.evaluate(() => JSON.parse(localStorage.getItem('tavolen.app:token') ?? '""')),
    )
    expect(token).not.toBe('')
    const h5 = new URL(stack.settings.env.baseUrl_H5)
    const path = '/smsh5/pages/twoElements'
    const hostile = [
      ['another port', `http://127.0.0.1:${evilPort}${path}`],
      ['user-info before another host', `http://${h5.host}@127.0.0.1:${evilPort}${path}`],
      ['a look-alike host', `http://localhost:${evilPort}${path}`],
      ['the site name as a sub-domain', `http://${h5.hostname}.evil.test:${h5.port}${path}`],
      ['another scheme', `https://${h5.host}${path}`],
    ]
    const leaks: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (
        r.url().includes(token) &&
        u.origin !== h5.origin &&
        u.origin !== new URL(stack.urls.backend).origin
      )
        leaks.push(r.url())
    })

    for (const [name, url] of hostile) {
      await deskText(stack, account.userId, url)
      const card = chatLog(page)
        .getByRole('button', { name: /点击认证/ })
        .last()
      await expect(card).toBeVisible()
      await card.click()
      await expect.poll(() => topRoute(page)).toContain('/chat/web-view?url=')
      const frame = page.locator('iframe[title="网页"]')
      const src = (await frame.getAttribute('src').catch(() => null)) ?? ''
      expect({ name, src: src.includes(token) || src.includes('token=') }).toEqual({ name, src: false })
      // The foreign page posts its messages; the app stays on the web view.
      await page.waitForTimeout(1200)
      expect({ name, route: topRoute(page) }).toEqual({
        name,
        route: expect.stringContaining('/chat/web-view?url='),
      })
      // The web view draws no bar of its own: the system back key leaves it.
      await page.goBack()
      await expect.poll(() => topRoute(page)).toContain('/chat/index')
    }
    // The policy refuses the frames, so the foreign host is never even asked.
    expect(evilSeen).toEqual([])
    expect(leaks).toEqual([])
    await page.screenshot({ path: 'test-results/screens/hostile/web-view-after-hostile-cards.png' })
  })
})

test('the real verification page still gets the session (the check above is not vacuous)', async ({
  page,
  stack,
}) => {
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' })
  await openSignedIn(page, stack, account)
  await page.getByRole('button', { name: '立即申请' }).click()
  await page.getByRole('button', { name: '去认证' }).click()
  await expect(page.locator('iframe[title="网页"]')).toHaveAttribute('src', /&token=[^&]+/)
})

test('a page message counts only from the web view’s own frame on a trusted origin, not from another frame of that origin or the app window', async ({
  page,
  stack,
}) => {
  test.setTimeout(60_000)
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'Y' })
  await openSignedIn(page, stack, account)
  await page.getByRole('button', { name: '立即申请' }).click()
  await page.getByRole('button', { name: '去认证' }).click()
  await expect(
    page.frameLocator('iframe[title="网页"]').getByRole('heading', { name: '实名认证' }),
  ).toBeVisible()
  const route = topRoute(page)
  const h5 = new URL(stack.settings.env.baseUrl_H5).origin

  // A second frame of the very same trusted origin, put into the app's page beside the web view.
  await page.evaluate((src) => {
    const f = document.createElement('iframe')
    f.src = src
    f.setAttribute('title', 'intruder')
    f.style.cssText = 'position:fixed;width:1px;height:1px;opacity:0'
    document.body.appendChild(f)
  }, h5 + '/smsh5/pages/phonePage')
  await expect.poll(() => page.frames().filter((f) => f.url().startsWith(h5)).length).toBe(2)
  const webFrame = page.frames().find((f) => f.url().includes('/twoElements'))!
  const intruder = page.frames().find((f) => f.url().startsWith(h5) && f !== webFrame)!
  for (const data of [[{ action: 'goCustomerService' }], { action: 'backPage' }])
    await intruder.evaluate((d) => parent.postMessage(d, '*'), data)
  // And the app's own window posting to itself.
  await page.evaluate(() => window.postMessage([{ action: 'goCustomerService' }], '*'))
  await page.waitForTimeout(1500)
  expect(topRoute(page)).toBe(route)

  // The web view's own frame is heard: the same message from it moves the app.
  await webFrame.evaluate(() => parent.postMessage([{ action: 'goCustomerService' }], '*'))
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toContain('/chat/index')
})
