/*
 * Drives the one-tap port through the buttons and links of the real sheet, with only the network,
 * the toast and the external opener replaced by mocks. Each case builds its own frame and port in
 * setup, usually runs preLogin first because openSheet depends on its token, then clicks and
 * awaits the promise openSheet returned. The recorded calls show which requests went out and in
 * what order. The fetch stub and the page body are shared globals, so they are reset after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OneTapSheetOptions } from '../port'
import { defaultDevice } from './device'
import { createBrowserOneTap, SHEET_CLOSED, SHEET_NO_PRELOGIN, SHEET_OTHER_LOGIN } from './one-tap'
import { TICK_FIRST_TEXT } from './one-tap-sheet'
import { loadSettings } from '../../../settings-schema'

/**
 * Supplies the service address and time-out that the port reads.
 */
const settings = loadSettings()

/**
 * The box starts unticked, which the first case relies on. No pictures are given, so the sheet
 * draws its own '×' and circle.
 */
const OPTIONS: OneTapSheetOptions = {
  fullScreen: false,
  backgroundColor: '#ffffff',
  phoneNumberColor: '#000000',
  logo: '',
  otherLoginButton: { title: '切换登录方式>', color: '#666666' },
  closeIcon: '',
  authButton: {
    title: '本机号码一键登录',
    color: '#ffffff',
    normalColor: '#6C50EB',
    highlightColor: '#5a40d0',
    disabledColor: '#c9c0f5',
  },
  privacyCheckBox: { state: 'uncheck', size: 14, checkedImage: '', uncheckedImage: '' },
  privacyTerms: {
    textColor: '#999999',
    termTextColor: '#6C50EB',
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录',
    terms: [
      { title: '《注册协议》', url: 'https://example.test/register' },
      { title: '《隐私政策》', url: 'https://example.test/privacy' },
    ],
  },
}

/**
 * Stubs fetch before any request is made; the port looks up window.fetch on every call, so the
 * stub is what it reaches.
 */
function setup() {
  const frame = document.createElement('div')
  document.body.append(frame)
  const calls: { path: string; body: any }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Records the path without the host, so the assertions do not depend on the configured
      // address.
      const path = new URL(url).pathname
      const body = JSON.parse(String(init.body))
      calls.push({ path, body })
      // Any path but pre-login gets the authorization reply.
      const reply =
        path === '/onetap/prelogin'
          ? { ok: true, preToken: 'pre-1', maskedNumber: '139****5678', expiresInMs: 300000 }
          : { access_token: 'at-1', openid: 'oid-1', expiresInMs: 120000 }
      return new Response(JSON.stringify(reply), { status: 200 })
    }),
  )
  const toast = vi.fn()
  const openExternal = vi.fn()
  const tap = createBrowserOneTap({ settings, frame, device: defaultDevice(), toast, openExternal })
  // A string must equal the button's whole text; a pattern is tested against aria-label, which is
  // how the close icon and the tick box are found. A miss yields undefined despite the cast, and
  // the click then throws.
  const button = (name: string | RegExp) =>
    [...frame.querySelectorAll('button')].find((b) =>
      typeof name === 'string' ? b.textContent === name : name.test(b.getAttribute('aria-label') ?? ''),
    ) as HTMLButtonElement
  return { frame, tap, calls, toast, openExternal, button }
}

describe('the browser one-tap sheet', () => {
  // Without this, a sheet or stub from one case would still be there for the next.
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.replaceChildren()
  })

  it('needs the box ticked before confirming, then answers with the carrier tokens', async () => {
    const { tap, calls, toast, button, frame } = setup()
    expect(await tap.preLogin()).toEqual({ ok: true })
    expect(calls[0]).toEqual({
      path: '/onetap/prelogin',
      body: { mobileData: true, simNumber: '13912345678' },
    })
    const answer = tap.openSheet(OPTIONS)
    // Wait for the masked number from the pre-login reply, proof that the sheet is drawn.
    await vi.waitFor(() => expect(frame.textContent).toContain('139****5678'))

    button('本机号码一键登录').click()
    expect(toast).toHaveBeenCalledWith(TICK_FIRST_TEXT)
    // Still one call, the pre-login: an unticked press gives the hint and sends nothing.
    expect(calls).toHaveLength(1)

    button(/同意协议/).click()
    button('本机号码一键登录').click()
    // Exact equality also shows that expiresInMs from the reply is not passed on.
    expect(await answer).toEqual({ ok: true, authResult: { access_token: 'at-1', openid: 'oid-1' } })
    expect(calls[1]).toEqual({ path: '/onetap/authorize', body: { preToken: 'pre-1' } })
  })

  // The first column only fills the case title; the second picks the button by text or by label.
  it.each([
    ['"切换登录方式>"', '切换登录方式>', SHEET_OTHER_LOGIN],
    ['the close icon', /关闭/, SHEET_CLOSED],
  ])('answers a failure code for %s', async (_name, which, code) => {
    const { tap, button, frame } = setup()
    await tap.preLogin()
    const answer = tap.openSheet(OPTIONS)
    await vi.waitFor(() => expect(frame.querySelector('button')).not.toBeNull())
    button(which).click()
    // A partial match, as the answer also carries a message.
    expect(await answer).toMatchObject({ ok: false, code })
  })

  it('opens both privacy terms outside the app', async () => {
    const { tap, frame, openExternal } = setup()
    await tap.preLogin()
    // Opening terms does not answer the sheet, so the promise is deliberately not awaited.
    void tap.openSheet(OPTIONS)
    await vi.waitFor(() => expect(frame.querySelectorAll('a')).toHaveLength(2))
    frame.querySelectorAll('a').forEach((a) => a.click())
    expect(openExternal.mock.calls).toEqual([
      ['https://example.test/register'],
      ['https://example.test/privacy'],
    ])
  })

  it('answers at once without a successful pre-login', async () => {
    const { tap } = setup()
    // No preLogin ran, so the answer comes without any button being pressed.
    expect(await tap.openSheet(OPTIONS)).toMatchObject({ ok: false, code: SHEET_NO_PRELOGIN })
  })

  it('calls no cloud function but getPhoneNumber', async () => {
    const { tap, calls } = setup()
    // The method is async, so its throw arrives as a rejection; the empty call list proves the
    // name was refused before any request.
    await expect(tap.callFunction('../ops/users', {})).rejects.toThrow(/does not exist/)
    expect(calls).toEqual([])
  })
})
