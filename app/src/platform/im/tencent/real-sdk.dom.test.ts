/**
 * The real `@tencentcloud/chat` package, run in jsdom with a WebSocket that never connects and no other
 * network: the paths that need no service. It holds the adapter to what this SDK version really does, so
 * an upgrade that changes one of them fails here. Reaching "ready" needs the live service; what depends
 * on it is covered by the stand-in in tencent.test.ts and listed in README.md.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_ERROR } from '../../../../../protocol/im'
import { IM_EVENT, IM_TYPES } from '../types'
import { createTencentIm } from './index'

/** A socket that stays "connecting" for ever, and records where the SDK tried to go. */
class NeverOpenSocket {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3
  static urls: string[] = []
  readyState = 0
  binaryType = 'blob'
  onopen: unknown = null
  onclose: unknown = null
  onerror: unknown = null
  onmessage: unknown = null
  constructor(readonly url: string) {
    NeverOpenSocket.urls.push(url)
  }
  send() {
    throw new Error('not connected')
  }
  close() {
    this.readyState = 3
  }
  addEventListener() {}
  removeEventListener() {}
}

const saved = { WebSocket: globalThis.WebSocket, fetch: globalThis.fetch, log: console.log }
const elsewhere: string[] = []
type Chat = typeof import('@tencentcloud/chat').default
let TencentCloudChat: Chat
const APP_ID = 1400000001

beforeAll(async () => {
  globalThis.WebSocket = NeverOpenSocket as unknown as typeof WebSocket
  globalThis.fetch = (async (url: unknown) => {
    elsewhere.push(String(url))
    throw new TypeError('no network in this test')
  }) as typeof fetch
  // The SDK announces its version on load, whatever the log level.
  console.log = () => undefined
  TencentCloudChat = (await import('@tencentcloud/chat')).default
})
afterAll(() => {
  globalThis.WebSocket = saved.WebSocket
  globalThis.fetch = saved.fetch
  console.log = saved.log
})

const text = { to: '@customer_service_account', conversationType: 'C2C' as const, payload: { text: 'hi' } }

describe('the real SDK package (3.6), without the service', () => {
  it('is version 3.6.x with the event names and message types the port copies', () => {
    expect((TencentCloudChat as unknown as { VERSION: string }).VERSION).toMatch(/^3\.6\./)
    const EVENT = TencentCloudChat.EVENT as unknown as Record<string, string>
    for (const [k, v] of Object.entries(IM_EVENT)) expect([k, EVENT[k]]).toEqual([k, v])
    const TYPES = TencentCloudChat.TYPES as unknown as Record<string, string>
    for (const [k, v] of Object.entries(IM_TYPES)) expect([k, TYPES[k]]).toEqual([k, v])
  })

  it('hands out one instance per application id, and reaches for nothing but its own socket', () => {
    const a = TencentCloudChat.create({ SDKAppID: APP_ID })
    a.setLogLevel(4)
    expect(TencentCloudChat.create({ SDKAppID: APP_ID })).toBe(a)
    expect(NeverOpenSocket.urls.length).toBeGreaterThan(0)
    for (const u of NeverOpenSocket.urls) expect(new URL(u).protocol).toBe('wss:')
    expect(elsewhere).toEqual([])
  })

  it('answers every message call before sign-in with a rejected promise in place of a result (2024)', async () => {
    const chat = TencentCloudChat.create({ SDKAppID: APP_ID })
    const plain = { ID: 'x', type: 'TIMTextElem', payload: { text: 'hi' } } as never
    const raw = text as never
    const answers: unknown[] = [
      chat.createTextMessage(raw),
      chat.createCustomMessage({ ...text, payload: { data: '{}', description: '', extension: '' } } as never),
      chat.createImageMessage({
        ...text,
        payload: { file: new Blob(['x'], { type: 'image/png' }) },
      } as never),
      chat.sendMessage(plain),
      chat.resendMessage(plain),
      chat.findMessage('x'),
    ]
    for (const a of answers) {
      expect(a).toBeInstanceOf(Promise)
      await expect(a).rejects.toMatchObject({ code: 2024 })
    }
  })

  it('throws synchronously, with no code, on bad sign-in arguments', () => {
    const chat = TencentCloudChat.create({ SDKAppID: APP_ID })
    for (const bad of [{ userID: '', userSig: 's' }, { userID: 'u1' }, { userID: 5, userSig: 's' }]) {
      let thrown: unknown
      try {
        void chat.login(bad as never)
      } catch (e) {
        thrown = e
      }
      expect(thrown).toBeInstanceOf(Error)
      expect((thrown as { code?: unknown }).code).toBeUndefined()
    }
  })

  it('refuses a second sign-in while the first is under way (2025), for any user', async () => {
    const chat = TencentCloudChat.create({ SDKAppID: APP_ID })
    void chat.login({ userID: 'u1', userSig: 'sig' }).catch(() => undefined)
    await expect(chat.login({ userID: 'u2', userSig: 'sig' })).rejects.toMatchObject({ code: 2025 })
    expect(chat.isReady()).toBe(false)
    expect(chat.getLoginUser()).toBe('')
  })
})

describe('the adapter over the real SDK package, without the service', () => {
  it('turns the SDK’s synchronous throw and its not-ready promises into coded errors', async () => {
    const im = createTencentIm({ sdkAppId: APP_ID + 1, readyTimeoutMs: 50 })
    // Bad arguments throw inside the SDK before any request: the adapter rejects with the SDK's own
    // fallback code instead of letting a bare Error out.
    await expect(im.login({ userID: '', userSig: 'sig' })).rejects.toMatchObject({
      code: IM_ERROR.UNCAUGHT_ERROR,
    })
    expect(im.isReady()).toBe(false)
    const notReady = expect.objectContaining({ code: IM_ERROR.NOT_LOGGED_IN })
    expect(() => im.createTextMessage(text)).toThrow(notReady)
    expect(() =>
      im.createCustomMessage({ ...text, payload: { data: '{"src":"7","customerServicePlugin":0}' } }),
    ).toThrow(notReady)
    expect(() =>
      im.createAudioMessage({
        ...text,
        payload: { file: { tempFilePath: 'blob:x', duration: 2000, fileSize: 10 } },
      }),
    ).toThrow(notReady)
    await expect(im.sendMessage({ ID: 'x' } as never)).rejects.toMatchObject({ code: 2024 })
    await expect(im.resendMessage({ ID: 'x' } as never)).rejects.toMatchObject({ code: 2024 })
    await expect(im.getConversationList()).rejects.toMatchObject({ code: 2024 })
    // Signing out while nobody is signed in is no failure.
    await expect(im.logout()).resolves.toEqual({ code: 0, data: {} })
    await im.destroy()
  })

  it('gives up a sign-in the service never answers, so the next one is not held behind it', async () => {
    const im = createTencentIm({ sdkAppId: APP_ID + 3, readyTimeoutMs: 100 })
    await expect(im.login({ userID: 'u1', userSig: 'sig' })).rejects.toMatchObject({ code: 2801 })
    // The SDK still counts the first one as under way and refuses the next one for a while: a refusal
    // with its code, not a wait.
    await expect(im.login({ userID: 'u1', userSig: 'sig' })).rejects.toMatchObject({ code: 2025 })
    await im.destroy()
  })

  it('refuses a text over 12 KB before the SDK sees it', async () => {
    const im = createTencentIm({ sdkAppId: APP_ID + 2, readyTimeoutMs: 50 })
    await im.login({ userID: '', userSig: 'x' }).catch(() => undefined)
    expect(() => im.createTextMessage({ ...text, payload: { text: '好'.repeat(4097) } })).toThrow(
      expect.objectContaining({ code: IM_ERROR.MESSAGE_TOO_LONG }),
    )
    await im.destroy()
  })
})
