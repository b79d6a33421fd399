/*
 * Runs a real backend on a loopback port and works it from both sides: runOps as the operator with
 * the admin token, fetch as the app with a session token. What one side sets is then read back
 * through the other. One backend and one temporary data directory serve all the tests, so state
 * carries over from test to test. The IM address leads to a closed port, which the reset test
 * depends on.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../app/settings-schema'
import { encryptPhone } from '../../protocol/phone-cipher'
import { loadStackConfig, type RunningService, type StackConfig } from '../config'
import { runOps } from '../ops/cli'
import { startBackend } from './index'

let dir: string
let config: StackConfig
let backend: RunningService

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-service-'))
  // The IM server's address points at a port nothing listens on, never at a developer's running stack.
  const settings = loadSettings()
  // The override must come before loadStackConfig, which takes these settings. closedPort is
  // declared further down, but the hook runs only after the module has been evaluated.
  settings.im = { ...settings.im, localUrl: `ws://127.0.0.1:${await closedPort()}` }
  config = loadStackConfig({ settings, dataDir: dir })
  // Port 0 lets the system pick a free port, so requests go to backend.url and not to the
  // configured port.
  backend = await startBackend(config, { port: 0 })
})
afterAll(async () => {
  await backend.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A port that was free a moment ago and now has no listener. */
const closedPort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      // The port is read before closing, because a closed server no longer has an address.
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })

const ops = async (...argv: string[]) => {
  const out: string[] = []
  const code = await runOps(argv, {
    url: backend.url,
    adminToken: config.secrets.adminToken,
    out: (l) => out.push(l),
  })
  // data is parsed only after exit code 0 and when the first line is not a bare "ok"; any other
  // successful output must be JSON, or the helper throws.
  return {
    code,
    text: out.join('\n'),
    data: code === 0 && out[0] !== 'ok' ? JSON.parse(out.join('\n')) : null,
  }
}
/**
 * Returns the parsed body whatever the HTTP status, so tests check the code inside it. The token
 * goes into the header bare, with no scheme in front.
 */
const api = async (path: string, init: RequestInit & { token?: string } = {}) => {
  const { token, ...rest } = init
  const res = await fetch(backend.url + path, {
    ...rest,
    headers: {
      ...(rest.body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: token } : {}),
    },
  })
  return res.json()
}

describe('the backend as a service, driven by the ops tool', () => {
  it('listens on a free loopback port and serves the web loan flow from its origin', async () => {
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const page = await fetch(`${backend.url}/other/`)
    expect(page.headers.get('content-type')).toContain('text/html')
  })

  it('signs in with the code the outbox shows, then follows what the operator sets', async () => {
    const phone = '13700000001'
    const UPhone = await encryptPhone(phone, config.settings.phoneCipherKey)
    expect(
      (
        await api(
          `/app/user/sendCode?UPhone=${encodeURIComponent(UPhone)}&smsFlag=0&channelType=huawei_24.0.0`,
        )
      ).code,
    ).toBe(200)
    // The code is matched as text because leading zeros count: newSmsCode pads 7 to "0007".
    const box = await ops('outbox', phone)
    expect(box.data.code).toMatch(/^\d{4}$/)
    // Sign-in takes the number in the clear as uphone, whereas sendCode took it encrypted as
    // UPhone.
    const login = await api('/app/user/login', {
      method: 'POST',
      body: JSON.stringify({
        uphone: phone,
        code: box.data.code,
        appVersion: '24.0.0',
        channelType: 'huawei',
        flag: 0,
        phoneType: 'android',
        ua: 'x',
        oaid: null,
      }),
    })
    expect(login.code).toBe(200)
    const token = login.token as string

    // The token from before the change is used again below, so the setting must reach a session
    // that is already open.
    expect((await ops('flow', phone, '--page-switch', 'h5flow', '--yn', 'false')).code).toBe(0)
    expect((await api('/app/product/userAndFormV2', { token })).data).toEqual({
      pageSwitch: 'h5flow',
      yn: 'false',
    })

    expect((await ops('verify', phone, '张三', '11010519491231002X')).data.identityVerified).toBe(true)
    expect((await api('/app/channel', { token })).data.twoVerify).toBe('N')

    await ops('order', phone, '--status', '审核中', '--amount', '8000', '--periods', '6', '--name', '装修')
    const order = await api('/h5/user/userOrderList', {
      method: 'POST',
      token,
      body: JSON.stringify({ phone, isVpn: 0 }),
    })
    expect(order.data).toMatchObject({
      orderStatus: '审核中',
      orderAmount: 8000,
      periods: 6,
      orderName: '装修',
    })

    await ops('notice', phone, 'PUSH_SUCCESS', '推送成功', '您的申请已推送')
    const notices = await api('/app/prompt/list?pageNum=1&pageSize=10', { token })
    expect(notices.data.list[0]).toMatchObject({ smsCode: 'PUSH_SUCCESS', smsTitle: '推送成功' })

    // This comes last because the token is of no use afterwards.
    await ops('void-sessions', phone)
    expect((await api('/app/user', { token })).code).toBe(401)
  })

  it('explains a wrong use of a command and a refusal of the backend', async () => {
    expect(await ops('flow')).toMatchObject({ code: 2, text: expect.stringContaining('missing <user>') })
    expect(await ops('nonsense')).toMatchObject({ code: 2, text: expect.stringContaining('unknown command') })
    // Exit code 2 marks a command used wrongly; 1 marks a well-formed one that failed, here with
    // the backend's own message after "failed: ".
    expect(await ops('flow', '19999999999', '--yn', 'false')).toMatchObject({
      code: 1,
      text: 'failed: 用户不存在',
    })
    // Calls runOps directly because the ops helper passes the valid admin token.
    const wrongToken = await runOps(['users'], { url: backend.url, adminToken: 'nope', out: () => undefined })
    expect(wrongToken).toBe(1)
  })

  it('names the address it could not reach, and what answered there when it was not the backend', async () => {
    // Starting and closing a second backend yields an address that was just in use and now refuses
    // connections, while the shared one keeps running.
    const idle = await startBackend(config, { port: 0 })
    const url = idle.url
    await idle.close()
    const lines: string[] = []
    expect(await runOps(['users'], { url, adminToken: 'x', out: (l) => lines.push(l) })).toBe(1)
    expect(lines.join('\n')).toBe(
      `failed: could not reach the backend at ${url} (ECONNREFUSED). Is the stack running (npm start)? Another address: --url or TAVOLEN_BACKEND_URL.`,
    )
    lines.length = 0
    // A fetch passed in stands for some other server at that address, so the reply is not the JSON
    // a backend would send.
    const notBackend = async () => new Response('<html>nginx</html>', { status: 502 })
    expect(
      await runOps(['users'], { url, adminToken: 'x', out: (l) => lines.push(l), fetch: notBackend }),
    ).toBe(1)
    expect(lines.join('\n')).toBe(`failed: HTTP 502 from ${url}/ops/users, not a backend reply`)
  })

  it('refuses to reset while the IM server cannot be told, and keeps every account', async () => {
    // No IM server listens in this test: the reset must not leave the IM side behind.
    const before = (await ops('users')).data
    // Without an account, the comparison after the refused reset would match two empty lists and
    // prove nothing; the sign-in test above has left one.
    expect(before.length).toBeGreaterThan(0)
    const r = await ops('reset')
    expect(r.code).toBe(1)
    expect(r.text).toContain('IM 服务未能重置，数据未做任何改动')
    expect((await ops('users')).data).toEqual(before)
    // Three is the number of announcements seedDemo writes, so the demo content has not been
    // emptied either.
    expect((await api('/app/prompt/notice')).data.idList).toHaveLength(3)
  })
})
