/*
 * Checks the web loan flow at two levels. The address and amount rules are called directly with
 * tables of cases, while the plugin is registered on a Fastify instance and asked for pages
 * through inject, which opens no port. Registering it also bundles flow.ts, so a script that fails
 * to bundle fails that group too.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { amountProblem, formatYuan, parseFlowAddress } from './flow-rules'
import { webflowPlugin } from './index'

describe('the flow address', () => {
  it.each([
    [
      '#/pages/views/tvl/appflow?cType=huawei_24.0.0&aaphone=13800000000&oaid=abc-1&channelType=huawei',
      'tvl',
    ],
    [
      '#/pages/views/incuser/tvl/appflow?cType=huawei_24.0.0&aaphone=13800000000&oaid=abc-1&channelType=huawei',
      'incuser',
    ],
  ])('reads %s as the %s flow with every parameter', (hash, variant) => {
    expect(parseFlowAddress(hash)).toEqual({
      variant,
      cType: 'huawei_24.0.0',
      aaphone: '13800000000',
      oaid: 'abc-1',
      channelType: 'huawei',
    })
  })

  it.each([
    ['an OAID the app had not stored', '&oaid=null', { oaid: null }],
    ['an empty OAID', '&oaid=', { oaid: null }],
    ['no phone number', '&aaphone=', { aaphone: '' }],
    ['a phone number the app wrote as "null"', '&aaphone=null', { aaphone: '' }],
    ['a number that is no mainland mobile', '&aaphone=12345', { aaphone: '' }],
  ])('treats %s as absent', (_what, tail, want) => {
    // toMatchObject compares just the field the case names, so the missing channelType goes
    // unchecked here. A bad phone number still yields a flow, with aaphone empty, rather than
    // null.
    const flow = parseFlowAddress('#/pages/views/tvl/appflow?cType=x_1' + tail)
    expect(flow).toMatchObject(want)
  })

  // The last address adds one letter to a known path, so matching by prefix would wrongly accept
  // it.
  it.each(['', '#/', '#/pages/views/other/appflow?aaphone=13800000000', '#/pages/views/tvl/appflowx'])(
    'knows no flow at %j',
    (hash) => {
      expect(parseFlowAddress(hash)).toBeNull()
    },
  )
})

describe('the amount step', () => {
  // Both limits are themselves allowed: 499 fails and 500 passes, 200000 passes and 200001 fails.
  // '1e4' is refused although Number would read it as 10000.
  it.each([
    ['', '请输入借款金额'],
    ['  ', '请输入借款金额'],
    ['1000.5', '借款金额应为整数元'],
    ['-600', '借款金额应为整数元'],
    ['1e4', '借款金额应为整数元'],
    ['499', '借款金额应在500至200000元之间'],
    ['200001', '借款金额应在500至200000元之间'],
    ['500', null],
    ['200000', null],
    [' 12000 ', null],
  ])('answers %j with %j', (text, problem) => {
    expect(amountProblem(text)).toBe(problem)
  })

  it.each([
    [500, '500'],
    [12000, '12,000'],
    [200000, '200,000'],
  ])('writes %d yuan as %s', (n, text) => {
    expect(formatYuan(n)).toBe(text)
  })
})

describe('webflowPlugin', () => {
  // With false, '/other/' reaches the wildcard route with an empty rest; with true it matches
  // '/other' itself.
  it.each([true, false])(
    'serves the flow page at /other and /other/ (trailing slashes ignored: %s), framed by the app only',
    async (ignoreTrailingSlash) => {
      const app = Fastify({ routerOptions: { ignoreTrailingSlash } })
      await app.register(webflowPlugin, { appUrl: 'http://127.0.0.1:18700' })
      for (const url of ['/other', '/other/', '/other/index.html']) {
        const r = await app.inject(url)
        expect(r.statusCode).toBe(200)
        expect(r.headers['content-security-policy']).toContain(
          "frame-ancestors 'self' http://127.0.0.1:18700",
        )
        // Taking the script's address from the page follows whatever name the bundle has, and
        // shows that page and asset map agree.
        const script = /<script defer src="([^"]+)"/.exec(r.body)![1]
        expect((await app.inject(script)).statusCode).toBe(200)
      }
      expect((await app.inject('/other/assets/nope.js')).statusCode).toBe(404)
      await app.close()
    },
  )
})
