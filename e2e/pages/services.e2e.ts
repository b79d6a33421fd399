/*
 * Calls the IP location and one-tap services with fetch from inside a page, once on the app's
 * origin and once on a foreign one. The requests are the same both times, so any difference in the
 * results comes from the origin.
 */
import { expect, test } from './fixture'
import { HOST_PATH } from './embed'

// What the app's own page can reach of the outside services, as Chromium enforces CORS.
test.describe('outside services seen from a browser', () => {
  test('the app origin locates itself and completes a one-tap exchange; another site reads nothing', async ({
    page,
    stack,
  }) => {
    // The function runs in the browser and cannot see the test's variables, so the service address
    // and key are passed in as an argument.
    const probe = (services: string, key: string) =>
      page.evaluate(
        async ({ services, key }) => {
          const read = async (p: Promise<Response>) => {
            try {
              return await (await p).json()
            } catch {
              // A fetch refused by CORS rejects, which lands here; a body that is not JSON would
              // as well.
              return 'blocked'
            }
          }
          const post = (path: string, body: unknown) =>
            read(
              fetch(services + path, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify(body),
              }),
            )
          const location = await read(fetch(`${services}/ws/location/v1/ip?key=${key}&output=json`))
          const pre = await post('/onetap/prelogin', { mobileData: true, simNumber: '13800001111' })
          // Each step needs the previous answer, so a blocked one is carried forward instead of
          // reading a token from it.
          const auth =
            pre === 'blocked' ? 'blocked' : await post('/onetap/authorize', { preToken: pre.preToken })
          const phone = auth === 'blocked' ? 'blocked' : await post('/cloud/getPhoneNumber', auth)
          // Sends the same authorization a second time; the first use returns the number, this one
          // must return an error.
          const again = auth === 'blocked' ? 'blocked' : await post('/cloud/getPhoneNumber', auth)
          return { location, phone, again }
        },
        { services, key },
      )

    await page.goto(stack.appUrl + HOST_PATH)
    const mine = await probe(stack.urls.services, stack.settings.ipLocationServiceKey)
    expect(mine.location).toMatchObject({
      status: 0,
      result: { ip: '127.0.0.1', ad_info: { city: expect.stringMatching(/市$/) } },
    })
    expect(mine.phone).toEqual({
      result: { phone: { phoneNumber: '13800001111', ticket: expect.any(String) } },
    })
    expect(mine.again).toMatchObject({ error: { code: 40302 } })

    await page.goto(stack.foreignUrl + HOST_PATH)
    expect(await probe(stack.urls.services, stack.settings.ipLocationServiceKey)).toEqual({
      location: 'blocked',
      phone: 'blocked',
      again: 'blocked',
    })
  })
})
