import { describe, expect, it } from 'vitest'
import type { ChatSDK } from '@tencentcloud/chat'
import { IM_EVENT, type ImConversation, type ImMessage } from '../types'
import { createTencentIm, type TencentChatModule } from './index'

/** A scripted stand-in of the SDK object: records calls, answers as scripted, fires events on demand. */
function standIn() {
  const calls: { method: string; args: unknown[] }[] = []
  const handlers = new Map<string, Set<(e: { name: string; data: unknown }) => void>>()
  const answers = new Map<string, (...args: any[]) => unknown>()
  let ready = false
  const record =
    (method: string, fallback: (...args: any[]) => unknown = () => Promise.resolve({ code: 0, data: {} })) =>
    (...args: unknown[]) => {
      calls.push({ method, args })
      return (answers.get(method) ?? fallback)(...args)
    }
  const message = (type: string) => (o: Record<string, unknown>) => ({
    ID: `sdk-${calls.length}`,
    type,
    ...o,
    status: 'unSend',
  })
  const chat = {
    login: record('login', () => {
      setTimeout(() => {
        ready = true
        fire('sdkStateReady', {})
      }, 5)
      return Promise.resolve({ code: 0, data: { repeatLogin: false } })
    }),
    logout: record('logout'),
    isReady: () => ready,
    destroy: record('destroy'),
    registerPlugin: record('registerPlugin', () => undefined),
    setLogLevel: record('setLogLevel', () => undefined),
    updateMyProfile: record('updateMyProfile', (o: { nick: string }) =>
      Promise.resolve({ code: 0, data: { userID: 'u1', nick: o.nick, avatar: '' } }),
    ),
    getConversationList: record('getConversationList'),
    getMessageList: record('getMessageList', () =>
      Promise.resolve({
        code: 0,
        data: { messageList: [{ ID: 'h1' }], nextReqMessageID: 'h1', isCompleted: true },
      }),
    ),
    createTextMessage: record('createTextMessage', message('TIMTextElem')),
    createCustomMessage: record('createCustomMessage', message('TIMCustomElem')),
    createImageMessage: record('createImageMessage', message('TIMImageElem')),
    createAudioMessage: record('createAudioMessage', message('TIMSoundElem')),
    sendMessage: record('sendMessage', (m: Record<string, unknown>) =>
      Promise.resolve({ code: 0, data: { message: { ...m, status: 'success' } } }),
    ),
    resendMessage: record('resendMessage'),
    revokeMessage: record('revokeMessage'),
    deleteMessage: record('deleteMessage'),
    modifyMessage: record('modifyMessage'),
    setMessageRead: record('setMessageRead'),
    sendMessageReadReceipt: record('sendMessageReadReceipt'),
    on: (name: string, fn: (e: { name: string; data: unknown }) => void) => {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(fn)
    },
    off: (name: string, fn: (e: { name: string; data: unknown }) => void) => handlers.get(name)?.delete(fn),
  }
  function fire(name: string, data: unknown) {
    for (const fn of [...(handlers.get(name) ?? [])]) fn({ name, data })
  }
  let loads = 0
  const creates: unknown[] = []
  const mod: TencentChatModule = {
    create(o) {
      creates.push(o)
      return chat as unknown as ChatSDK
    },
  }
  const uploadPlugin = { name: 'upload plugin stand-in' }
  const sdk = createTencentIm({
    sdkAppId: 1400000001,
    loadSdk: async () => {
      loads++
      return mod
    },
    loadUploadPlugin: async () => uploadPlugin,
    readyTimeoutMs: 200,
  })
  return {
    sdk,
    calls,
    answers,
    fire,
    uploadPlugin,
    creates,
    listeners: (name: string) => handlers.get(name)?.size ?? 0,
    loads: () => loads,
  }
}

describe('the Tencent adapter, against a scripted stand-in of the SDK', () => {
  it('loads the SDK only when signing in, with the upload plugin, the app id, the log level and early handlers', async () => {
    const t = standIn()
    const got: string[] = []
    t.sdk.setLogLevel(4)
    t.sdk.on(IM_EVENT.MESSAGE_RECEIVED, (e) => got.push(...e.data.map((m) => m.ID)))
    expect(t.loads()).toBe(0)
    await expect(t.sdk.login({ userID: 'u1', userSig: 'sig' })).resolves.toEqual({
      code: 0,
      data: { repeatLogin: false },
    })
    expect(t.creates).toEqual([{ SDKAppID: 1400000001 }])
    expect(t.calls.map((c) => c.method).slice(0, 3)).toEqual(['registerPlugin', 'setLogLevel', 'login'])
    expect(t.calls[0].args[0]).toEqual({ 'tim-upload-plugin': t.uploadPlugin })
    expect(t.calls[1].args[0]).toBe(4)
    expect(t.sdk.isReady()).toBe(true)
    t.fire('onMessageReceived', [{ ID: 'm1' }])
    expect(got).toEqual(['m1'])
  })

  it('passes a refusal of the service on as { code, message }', async () => {
    const t = standIn()
    t.answers.set('login', () => Promise.reject({ code: 70001, message: 'UserSig expired', data: {} }))
    await expect(t.sdk.login({ userID: 'u1', userSig: 'old' })).rejects.toEqual({
      code: 70001,
      message: 'UserSig expired',
    })
  })

  it('refuses to create messages before the SDK is loaded', () => {
    const t = standIn()
    expect(() =>
      t.sdk.createTextMessage({ to: 'x', conversationType: 'C2C', payload: { text: 'hi' } }),
    ).toThrow()
  })

  it('maps message creation and sending one to one, online-only included', async () => {
    const t = standIn()
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    const custom = t.sdk.createCustomMessage({
      to: '@customer_service_account',
      conversationType: 'C2C',
      payload: { data: '{"src":"7","customerServicePlugin":0}' },
    })
    const sent = await t.sdk.sendMessage(custom, { onlineUserOnly: true })
    const audio = t.sdk.createAudioMessage({
      to: '@customer_service_account',
      conversationType: 'C2C',
      payload: {
        file: { tempFilePath: '_doc/rec.mp3', duration: 3000, fileSize: 18432, blob: new Blob([]) },
      },
    })
    const byName = (m: string) => t.calls.filter((c) => c.method === m).map((c) => c.args)
    expect(byName('createCustomMessage')[0][0]).toEqual({
      to: '@customer_service_account',
      conversationType: 'C2C',
      payload: { data: '{"src":"7","customerServicePlugin":0}', description: '', extension: '' },
    })
    expect(byName('sendMessage')[0]).toEqual([custom, { onlineUserOnly: true }])
    expect(sent.data.message.status).toBe('success')
    expect(byName('createAudioMessage')[0][0]).toMatchObject({
      payload: { file: { tempFilePath: '_doc/rec.mp3', duration: 3000, fileSize: 18432 } },
    })
    expect(audio.type).toBe('TIMSoundElem')
    await t.sdk.getMessageList({ conversationID: 'C2C@customer_service_account' })
    expect(byName('getMessageList')[0][0]).toEqual({ conversationID: 'C2C@customer_service_account' })
    await t.sdk.setMessageRead({ conversationID: 'C2C@customer_service_account' })
    expect(byName('setMessageRead')[0][0]).toEqual({ conversationID: 'C2C@customer_service_account' })
  })

  it('narrows conversation-list events to the port’s shape and stops on off()', async () => {
    const t = standIn()
    const lists: ImConversation[][] = []
    const h = (e: { data: ImConversation[] }) => lists.push(e.data)
    t.sdk.on(IM_EVENT.CONVERSATION_LIST_UPDATED, h)
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    t.fire('onConversationListUpdated', [
      {
        conversationID: 'C2C@customer_service_account',
        type: 'C2C',
        unreadCount: 3,
        lastMessage: {
          type: 'TIMTextElem',
          payload: { text: 'hi' },
          messageForShow: 'hi',
          fromAccount: '@customer_service_account',
          lastTime: 10,
        },
        userProfile: { userID: '@customer_service_account', nick: '审核专员', avatar: '' },
        groupProfile: {},
        remark: '',
      },
    ])
    expect(lists).toEqual([
      [
        {
          conversationID: 'C2C@customer_service_account',
          type: 'C2C',
          unreadCount: 3,
          lastMessage: {
            type: 'TIMTextElem',
            payload: { text: 'hi' },
            messageForShow: 'hi',
            fromAccount: '@customer_service_account',
            lastTime: 10,
            isRevoked: false,
            isPeerRead: false,
          },
          userProfile: { userID: '@customer_service_account', nick: '审核专员', avatar: '' },
        },
      ],
    ])
    t.sdk.off(IM_EVENT.CONVERSATION_LIST_UPDATED, h)
    expect(t.listeners('onConversationListUpdated')).toBe(0)
  })

  it('hands the SDK’s own message objects through, so updates the SDK makes in place show', async () => {
    const t = standIn()
    const seen: ImMessage[] = []
    t.sdk.on(IM_EVENT.MESSAGE_REVOKED, (e) => seen.push(...e.data))
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    const sdkMessage = { ID: 'r1', isRevoked: true }
    t.fire('onMessageRevoked', [sdkMessage])
    expect(seen[0]).toBe(sdkMessage)
  })

  it('fails the sign-in when the SDK never becomes ready', async () => {
    const t = standIn()
    t.answers.set('login', () => Promise.resolve({ code: 0, data: {} }))
    await expect(t.sdk.login({ userID: 'u1', userSig: 'sig' })).rejects.toMatchObject({ code: 2801 })
  })
})
