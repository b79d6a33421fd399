/*
 * Runs the device helpers through a full app context on an in-memory platform, with replies,
 * permission answers and dialling all simulated. Each case builds its own context, so stored
 * values, toasts and recorded calls start fresh. A reply is either registered before the helper is
 * called or given to a request already in flight. The helpers finish asynchronously, so cases wait
 * for a visible effect, or for a fixed short time where nothing should happen. Node's own crypto
 * serves as the independent reference for the TripleDES helpers.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptPhone } from '../../../protocol/phone-cipher'
import { createMemoryPlatform } from '../platform/memory'
import { createAppContext } from './app-context'
import { createLifetime } from '../shell/lifetime'
import { settle } from '../testing/test-app'
import { decryptByDES, encryptByDES, hotlineNumber, isMobile } from './device'

const settings = __TAVOLEN_SETTINGS__
const KEY = settings.oneTapCipherKey
const IV = settings.oneTapCipherIv

/**
 * Triple DES in Node takes a key of exactly 24 bytes and throws on any other length, hence the cut
 * of a longer key. Automatic PKCS#7 padding stays on, so a text of 8 bytes becomes two blocks: 16
 * bytes, or 24 Base64 characters.
 */
function nodeEncrypt(text: string, key: string, iv: string) {
  const c = createCipheriv('des-ede3-cbc', Buffer.from(key, 'utf8').subarray(0, 24), Buffer.from(iv, 'utf8'))
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}
/**
 * Joins the deciphered buffers before decoding, because a multi-byte character can straddle two
 * chunks and would be damaged if each were decoded alone.
 */
function nodeDecrypt(b64: string, key: string, iv: string) {
  const d = createDecipheriv(
    'des-ede3-cbc',
    Buffer.from(key, 'utf8').subarray(0, 24),
    Buffer.from(iv, 'utf8'),
  )
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8')
}

/**
 * `opts` is spread last, so a `storage` inside it would replace the first argument. The chat
 * preload is stubbed out to resolve at once.
 */
function app(storage: Record<string, unknown> = {}, opts: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const mem = createMemoryPlatform({ storage: storage as any, ...opts })
  const ctx = createAppContext({ platform: mem, settings, preloadChat: async () => undefined })
  return { mem, ctx }
}

// The boolean means "invalid". In `15412345678` the third digit fails `5[0-35-9]`, which leaves
// out 4; 170 and 174 fall outside `7[1-35-8]`, and 147 has no branch at all. `+8613912345` has the
// right length of 11 but does not start with 1.
describe('phoneV', () => {
  it.each([
    ['13912345678', false],
    ['15512345678', false],
    ['15012345678', false],
    ['15412345678', true],
    ['17112345678', false],
    ['17012345678', true],
    ['17412345678', true],
    ['18812345678', false],
    ['14712345678', true],
    ['1391234567', true],
    ['139123456789', true],
    ['1391234567a', true],
    ['139 2345678', true],
    ['+8613912345', true],
    ['', true],
  ])('%s is invalid: %s', (phone, invalid) => {
    const { mem, ctx } = app()
    expect(ctx.device.phoneV(phone)).toBe(invalid)
    expect(mem.screen.toasts()).toEqual(invalid ? ['请输入正确手机号码'] : [])
    expect(isMobile(phone)).toBe(!invalid)
  })
})

// Encryption and decryption are each checked against Node separately; a plain round trip would
// also pass if both shared the same mistake. The last text fills one block exactly, so its padding
// needs a block of its own.
describe('the TripleDES helpers', () => {
  const texts = [
    '{"uphone":"13912345678","appVersion":"24.0.0","channelType":"huawei","phoneType":"android","ua":"UA","oaid":null}',
    '中文测试：小额借款，审核专员😀',
    '',
    '12345678',
  ]

  it.each(texts)('encrypts %j exactly as node:crypto des-ede3-cbc does, and back', async (text) => {
    const ours = await encryptByDES(text, KEY, IV)
    expect(ours).toBe(nodeEncrypt(text, KEY, IV))
    expect(nodeDecrypt(ours, KEY, IV)).toBe(text)
    expect(await decryptByDES(nodeEncrypt(text, KEY, IV), KEY, IV)).toBe(text)
  })

  it.each([
    ['a key shorter than 24 bytes', 'short-key', IV, /at least 24 bytes/],
    ['an IV that is not 8 bytes', KEY, '1234', /8 bytes/],
  ])('refuses %s', async (_name, key, iv, error) => {
    // `encryptByDES` is async, so even a failed argument check arrives as a rejection and never as
    // a synchronous throw.
    await expect(encryptByDES('x', key, iv)).rejects.toThrow(error)
  })

  it('refuses to decrypt with the wrong key instead of returning garbage', async () => {
    const sealed = await encryptByDES('中文', KEY, IV)
    // The wrong key is 32 characters long, enough to pass the 24-byte minimum, so the rejection
    // has to come from the deciphering itself.
    await expect(decryptByDES(sealed, 'Z'.repeat(32), IV)).rejects.toThrow()
  })
})

describe('the channel helpers', () => {
  it('stores and returns the build channel whatever arguments are passed', () => {
    const { mem, ctx } = app()
    expect(ctx.device.getChannelType('xiaomi', 3)).toBe('huawei')
    expect(mem.storage.get('cType')).toBe('huawei')
    expect(ctx.device.getAppVersion()).toBe('24.0.0')
    expect(mem.storage.get('AppVersion')).toBe('24.0.0')
  })
})

describe('doGetCode', () => {
  it('sends the enciphered number with "%2B" turned into "+", then toasts the msg and calls back', async () => {
    const { mem, ctx } = app()
    mem.net.reply('/app/user/sendCode', { code: 200, data: { msg: '验证码已发送' } })
    let done = 0
    ctx.device.doGetCode('%2B8613912345678', () => done++)
    // Waiting for the toast is enough for the `done` check below too: the helper calls `done` in
    // the same synchronous step, right after the toast.
    await settle(() => mem.screen.toasts().length > 0)
    const url = new URL(mem.net.last()!.url)
    expect(url.pathname).toBe('/app/user/sendCode')
    expect(url.searchParams.get('smsFlag')).toBe('0')
    expect(url.searchParams.get('channelType')).toBe('huawei_24.0.0')
    // Deciphering the parameter checks what was sent without pinning the ciphertext itself.
    expect(await decryptPhone(url.searchParams.get('UPhone')!, settings.phoneCipherKey)).toBe(
      '+8613912345678',
    )
    expect(mem.screen.toasts()).toEqual(['验证码已发送'])
    expect(done).toBe(1)
  })

  it('on a success without msg shows no toast and starts no countdown, but ends the loading indicator', async () => {
    const { mem, ctx } = app()
    mem.net.reply('/app/user/sendCode', { code: 200, data: { msg: '' } })
    let done = 0
    // `doGetCode` only ever hides the indicator, so the test has to raise it as a calling screen
    // would. Without this the wait below could not tell a hidden indicator from one never shown.
    mem.ui.showLoading('正在获取验证码')
    ctx.device.doGetCode('13912345678', () => done++)
    await settle(() => mem.net.requests('/app/user/sendCode').length > 0 && mem.screen.loading === null)
    expect(mem.net.requests('/app/user/sendCode')).toHaveLength(1)
    expect(mem.screen.toasts()).toEqual([])
    expect(mem.screen.loading).toBeNull()
    expect(done).toBe(0)
  })
})

describe('callMain', () => {
  // The markup characters are removed one by one, not as tags, and only the outer whitespace is
  // trimmed, so hyphens and inner spaces of a number survive.
  it.each([
    ['<p>400-8001234</p>', '400-8001234'],
    ['<P>400 800 1234</P>', '400 800 1234'],
    ['<p><br/></p>', 'br'],
  ])('dials what remains of %j', (content, number) => {
    expect(hotlineNumber(content)).toBe(number)
  })

  it('asks for CALL_PHONE, dials and calls back after the call attempt', async () => {
    const { mem, ctx } = app()
    mem.net.reply('/app/content/list', { code: 200, rows: [{ content: '<p>400-8001234</p>' }] })
    let done = 0
    ctx.device.callMain(() => done++)
    await settle(() => done > 0)
    expect(new URL(mem.net.last()!.url).searchParams.get('type')).toBe('customer_service')
    expect(mem.calls('permissions.request').map((c) => c.args[0])).toEqual(['CALL_PHONE'])
    expect(mem.app.dialled()).toEqual(['400-8001234'])
    expect(done).toBe(1)
  })

  it.each([
    ['empty content', { code: 200, rows: [{ content: '' }] }],
    ['markup only', { code: 200, rows: [{ content: '<p></p>' }] }],
    ['no row', { code: 200, rows: [] }],
  ])('toasts "获取电话失败" and asks no permission for %s', async (_name, reply) => {
    const { mem, ctx } = app()
    mem.net.reply('/app/content/list', reply)
    ctx.device.callMain()
    // A fixed wait instead of settling on the toast, so that a permission request made after it
    // would still be caught.
    await new Promise((r) => setTimeout(r, 20))
    expect(mem.screen.toasts()).toEqual(['获取电话失败'])
    expect(mem.calls('permissions.request')).toEqual([])
  })

  it('ends cleanly when the dial fails: logged, called back, no unhandled rejection', async () => {
    const { mem, ctx } = app()
    mem.net.reply('/app/content/list', { code: 200, rows: [{ content: '<p>400</p>' }] })
    // Replacing the method on the instance works because `callMain` looks it up on the platform at
    // the moment of dialling.
    mem.makePhoneCall = () => Promise.reject(new Error('no dialler'))
    const unhandled: unknown[] = []
    const seen = (e: unknown) => unhandled.push(e)
    // `callMain` returns nothing, so a rejection inside it could reach only this process-wide
    // event.
    process.on('unhandledRejection', seen)
    let done = 0
    ctx.device.callMain(() => done++)
    await settle(() => done > 0)
    // A rejection nobody handles is reported a turn later.
    await new Promise((r) => setTimeout(r, 20))
    process.off('unhandledRejection', seen)
    expect(unhandled).toEqual([])
    expect(done).toBe(1)
    expect(mem.calls('log').some((c) => c.args[0] === 'dialling the hotline failed')).toBe(true)
  })

  it('asks and dials nothing once the asking screen is gone', async () => {
    const { mem, ctx } = app()
    const life = createLifetime()
    let done = 0
    ctx.device.callMain(() => done++, life)
    // The flush puts the list request in flight first. The screen then ends before the reply
    // arrives, which is the order under test: `life.when` must hold back the continuation.
    await mem.flush()
    life.end()
    mem.net.respond('/app/content/list', { code: 200, rows: [{ content: '<p>400</p>' }] })
    await new Promise((r) => setTimeout(r, 20))
    expect(mem.calls('permissions.request')).toEqual([])
    expect(mem.app.dialled()).toEqual([])
    expect(done).toBe(0)
  })

  it('stops silently when the permission is refused', async () => {
    // `callMain` dials only on a permission result of 1; any other result returns before the dial,
    // the toast and `done`.
    const { mem, ctx } = app({}, { permissionAnswer: 'deny' })
    mem.net.reply('/app/content/list', { code: 200, rows: [{ content: '<p>400</p>' }] })
    let done = 0
    ctx.device.callMain(() => done++)
    await new Promise((r) => setTimeout(r, 20))
    expect(mem.app.dialled()).toEqual([])
    expect(done).toBe(0)
    expect(mem.screen.toasts()).toEqual([])
  })
})
