/*
 * Tests the H5 pages at two levels. The helpers for form checks, address parameters and messages
 * to the app are called directly with plain or fake window objects. The site itself is built once
 * on a temporary data directory and queried through inject, so no port is opened, while a mock
 * fetch stands in for the backend's content list. That mock is shared by the site tests, so each
 * test that needs an answer queues its own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { idCardCheckChar } from '../../protocol/id-card'
import { loadStackConfig, type StackConfig } from '../config'
import { identityProblems } from './pages/identity-form'
import { framedByApp, postToApp, readParam } from './pages/kit'
import { buildH5 } from './server'

/**
 * Reads as area 110105, birth date 1949-12-31, sequence 002 and check character X. The bad numbers
 * below are variations on it.
 */
const VALID = '11010519491231002X'

describe('the identity form', () => {
  // Each row breaks one rule, and exactly one problem is expected back. For example, 19490230 is
  // 30 February, while the last number has a real date but ends in 1 where X belongs.
  it.each([
    ['', VALID, 'name', '请输入真实姓名'],
    ['张', VALID, 'name', '请输入正确的姓名（2至20个汉字）'],
    ['Zhang San', VALID, 'name', '请输入正确的姓名（2至20个汉字）'],
    ['张三', '', 'idCard', '请输入身份证号码'],
    ['张三', '11010519491231002', 'idCard', '身份证号码应为18位，最后一位可为数字或X'],
    ['张三', '1101051949123100ZX', 'idCard', '身份证号码应为18位，最后一位可为数字或X'],
    ['张三', '110105194902300021', 'idCard', '身份证号码中的出生日期不正确'],
    ['张三', '110105194912310021', 'idCard', '身份证号码校验位不正确，请核对后重新输入'],
  ])('tells %j / %j what is wrong with %s', (name, idCard, field, message) => {
    // The date is passed in so that the result does not depend on the day the test runs.
    expect(identityProblems(name, idCard, new Date('2026-01-01'))).toEqual([{ field, message }])
  })

  // The accepted input includes a middle dot in the name, a lower-case x, and spaces around or
  // inside either value.
  it.each([
    ['张三', VALID],
    ['阿依古丽·买买提', '11010519491231002x'],
    [' 李四 ', ' 1101 0519 4912 3100 2X '],
  ])('accepts %j with %j', (name, idCard) => {
    expect(identityProblems(name, idCard)).toEqual([])
  })

  it('rejects every check character but the one the shared GB 11643 check computes', () => {
    const first17 = '44030519900307123'
    const right = idCardCheckChar(first17)
    // Tries all eleven possible check characters; the comparison demands acceptance for the
    // computed one and a problem for the other ten.
    for (const c of '0123456789X') {
      const problems = identityProblems('王五', first17 + c)
      expect(problems.length === 0).toBe(c === right)
    }
  })

  it('reports both fields at once', () => {
    expect(identityProblems('', '').map((p) => p.field)).toEqual(['name', 'idCard'])
  })
})

describe('readParam', () => {
  // The second "?" also has to count as a separator, or statusBarHeight would not be found. The
  // "tatusBarHeight" row shows that a name must match from its first letter, not as the tail of a
  // longer one.
  const address = 'http://h5/smsh5/pages/x?a=1?statusBarHeight=24&token=ab.c%2Bd&type=only'
  it.each([
    ['statusBarHeight', '24'],
    // The value runs to the next "&": the app's second "?" stays inside the first parameter.
    ['a', '1?statusBarHeight=24'],
    ['token', 'ab.c+d'],
    ['type', 'only'],
    ['missing', ''],
    ['tatusBarHeight', ''],
  ])('reads %s as %j from an address the app built with a second "?"', (name, value) => {
    expect(readParam(address, name)).toBe(value)
  })

  it('keeps a value that does not decode as it stands', () => {
    // %E4%B8 is two bytes of a three-byte UTF-8 character, which decodeURIComponent rejects with
    // an exception; the raw text is expected instead.
    expect(readParam('/p?name=%E4%B8', 'name')).toBe('%E4%B8')
    expect(readParam('/p?name=%E7%94%A8%E6%88%B7', 'name')).toBe('用户')
  })
})

describe('postToApp', () => {
  // `parent` is a different object from the window itself, which is what marks the page as framed.
  const framed = () => {
    const parent = { postMessage: vi.fn() }
    return { win: { parent } as unknown as Window, parent }
  }

  it.each(['backPage', 'goCustomerService'] as const)(
    'posts {action: %s} to the app origin only',
    (action) => {
      const { win, parent } = framed()
      expect(postToApp(win, 'http://127.0.0.1:8700', action)).toBe(true)
      // The second argument is the target origin: the browser drops the message if the parent has
      // a different one.
      expect(parent.postMessage).toHaveBeenCalledExactlyOnceWith({ action }, 'http://127.0.0.1:8700')
    },
  )

  it('posts nothing when the page is not inside the app', () => {
    // In a browser, a top-level window is its own parent, so the fake has to point at itself. Its
    // own postMessage is a mock, to catch a message sent to itself.
    const win = { postMessage: vi.fn() } as unknown as Window & { parent: Window }
    ;(win as { parent: Window }).parent = win
    expect(postToApp(win, 'http://127.0.0.1:8700', 'backPage')).toBe(false)
    expect(win.postMessage).not.toHaveBeenCalled()
  })
})

describe('framedByApp', () => {
  const APP = 'http://127.0.0.1:8700'
  // An unframed window has `top` and `self` as the same object. Leaving out `ancestorOrigins`
  // imitates a browser that lacks this property.
  const win = (framed: boolean, ancestorOrigins?: string[]) => {
    const self = {} as Window
    return { self, top: framed ? ({} as Window) : self, location: { ancestorOrigins } }
  }
  // ancestorOrigins starts with the direct parent and ends with the outermost page. That is why
  // [evil, APP] is refused although the app is in the list: the page's own parent is the other
  // site.
  it.each([
    ['opened on its own', win(false), false],
    ['opened on its own, ancestors empty', win(false, []), false],
    ['framed by the app', win(true, [APP]), true],
    ['framed by the app inside the dev frame', win(true, [APP, APP]), true],
    ['framed by another site', win(true, ['http://evil.example']), false],
    ['framed by another site that the app frames', win(true, ['http://evil.example', APP]), false],
    ['framed where the browser names no ancestors (the header guards it)', win(true), true],
  ])('%s: %s', (_, w, expected) => {
    expect(framedByApp(w, APP)).toBe(expected)
  })
})

describe('the H5 site', () => {
  let dir: string
  let config: StackConfig
  let app: FastifyInstance
  const contentFetch = vi.fn<typeof fetch>()

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolen-h5-'))
    const base = loadStackConfig({ dataDir: dir })
    // Three different ports, so that an assertion on an address can tell the app, the backend and
    // this site apart.
    config = {
      ...base,
      settings: {
        ...base.settings,
        appUrl: 'http://127.0.0.1:18700',
        env: { baseUrl: 'http://127.0.0.1:18710', baseUrl_H5: 'http://127.0.0.1:18720' },
      },
    }
    app = await buildH5(config, { fetch: contentFetch })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(['/smsh5/pages/twoElements', '/smsh5/pages/phonePage'])(
    'serves %s with its settings, a bundled script, and framing allowed to the app only',
    async (path) => {
      const r = await app.inject(path + '?statusBarHeight=20&token=t')
      expect(r.statusCode).toBe(200)
      // Framed by the app alone: not even by this site, so no page of ours can host it either.
      expect(r.headers['content-security-policy']).toContain('frame-ancestors http://127.0.0.1:18700;')
      expect(r.headers['cache-control']).toBe('no-store')
      expect(r.headers['content-security-policy']).toContain("connect-src 'self' http://127.0.0.1:18710")
      expect(r.body).toContain('{"apiBase":"http://127.0.0.1:18710","appOrigin":"http://127.0.0.1:18700"}')
      // The script's file name carries a content hash, so the address is taken from the page
      // instead of being written here.
      const script = /<script defer src="([^"]+)"/.exec(r.body)![1]
      const js = await app.inject(script)
      expect(js.statusCode).toBe(200)
      expect(js.headers['content-type']).toContain('javascript')
      expect(js.body).toContain('postMessage')
      // "*" as a target origin would let any embedding page receive the messages.
      expect(js.body).not.toContain('"*"')
      // Until the script has taken the form over, nothing can be sent — least of all the fields by a
      // plain GET submission into the address.
      expect(r.body).toMatch(/<form id="[a-z-]+" method="post" novalidate>/)
      expect(r.body).toMatch(/<button id="submit" class="primary" type="submit" disabled>/)
    },
  )

  it('serves the agreement texts from the backend content list, by a fixed type per page', async () => {
    contentFetch.mockResolvedValueOnce(
      Response.json({ code: 200, msg: 'ok', rows: [{ content: '<p>注册协议正文</p>' }] }),
    )
    const r = await app.inject('/agreements/content/register')
    expect(r.json()).toEqual({ content: '<p>注册协议正文</p>' })
    // Nothing in this file clears the mock, so calls[0] is this request only as long as no earlier
    // test here makes it fetch.
    expect(String(contentFetch.mock.calls[0][0])).toBe(
      'http://127.0.0.1:18710/app/content/list?type=tavolen_app_service_agr',
    )
    // The segment tries to add a second type to the backend query; a kind that is not known must
    // end in 404.
    expect((await app.inject('/agreements/content/x&type=user_agree_agr')).statusCode).toBe(404)
  })

  // The first case arrives with HTTP status 200 and the failure in the body's `code`, so checking
  // the status alone would miss it. The answers are functions so that the rejected promise is
  // created during the test, not left unhandled at collection.
  it.each([
    ['the backend refuses', () => Promise.resolve(Response.json({ code: 500, msg: 'x' }))],
    ['the backend is down', () => Promise.reject(new TypeError('fetch failed'))],
  ])('answers 502 when %s, so the page can say so', async (_what, answer) => {
    contentFetch.mockImplementationOnce(answer)
    expect((await app.inject('/agreements/content/privacy')).statusCode).toBe(502)
  })

  it.each(['/agreements/register', '/agreements/'])('serves the agreement page %s', async (path) => {
    const r = await app.inject(path)
    expect(r.statusCode).toBe(200)
    expect(r.body).toMatch(/用户(注册|隐私)协议/)
  })

  it('embeds the app static agreement page with name and type, escaped', async () => {
    const r = await app.inject(
      '/agreements/embed?name=' + encodeURIComponent('用户协议') + '&type=user_agree_agr',
    )
    expect(r.body).toContain(
      'src="http://127.0.0.1:18700/static/agereement.html?name=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&amp;type=user_agree_agr"',
    )
    expect(r.body).toContain('<title>用户协议</title>')
    expect(r.headers['content-security-policy']).toContain('frame-src http://127.0.0.1:18700')

    // The name tries to close the attribute and open a script tag; the type decodes to a'"onload=,
    // which would break out of the src attribute.
    const hostile = await app.inject(
      '/agreements/embed?name=' +
        encodeURIComponent('"><script>alert(1)</script>') +
        '&type=a%27%22onload%3D',
    )
    expect(hostile.body).not.toContain('<script>alert(1)')
    expect(hostile.body).toContain('&lt;script&gt;')
    // A type that is no content-type name is dropped rather than passed on.
    expect(hostile.body).toContain('&amp;type=" referrerpolicy')
  })
})
