/*
 * Checks the adapter that createTencentIm builds by running it over a scripted SDK object in place
 * of the real package. Each test calls standIn(), which keeps the signed-in user, the ready flag,
 * the event handlers, the made messages and the call log in one closure, so nothing carries over
 * between tests. A call goes through t.sdk into the adapter and on to the chat object, where it is
 * logged and then answered by a script or a default. Events travel the other way, from fire()
 * through the adapter to handlers set with t.sdk.on. Most tests await login first, because the
 * message methods are refused until the ready flag is set.
 */
import { describe, expect, it } from 'vitest'
import type { ChatSDK } from '@tencentcloud/chat'
import { IM_EVENT, type ImConversation, type ImMessage } from '../types'
import { createTencentIm, type TencentChatModule, type VoiceUploader } from './index'

/** Messages the stand-in made; like the SDK, it acts only on these (instance check, code 2105). */
class StandInMessage {
  status = 'unSend'
  constructor(
    readonly ID: string,
    readonly type: string,
    o: Record<string, unknown>,
  ) {
    // Copies the creation options in as own fields. Spreading such a message therefore yields the
    // same ID and payload but loses the class, so a copy fails the instanceof check that the
    // original passes.
    Object.assign(this, o)
  }
}

/**
 * A scripted stand-in of the SDK object, as strict as the SDK where the app depends on it: calls before
 * ready answer a rejected promise (2024), bad arguments throw synchronously, send and resend refuse objects
 * it did not make (2105), login answers `repeatLogin: true` for whoever is signed in, and a kick logs out.
 * It records calls, answers as scripted and fires events on demand.
 */
function standIn(opts: { uploadVoice?: VoiceUploader } = {}) {
  // Holds every recorded call in order, refused ones included. It only grows, and message IDs are
  // derived from its length.
  const calls: { method: string; args: unknown[] }[] = []
  const handlers = new Map<string, Set<(e: { name: string; data: unknown }) => void>>()
  // Scripts by method name. An entry replaces the default for all later calls of that method until
  // it is deleted.
  const answers = new Map<string, (...args: any[]) => unknown>()
  // Lets findMessage lead from an ID back to the original object, for created messages and for the
  // history message alike.
  const byId = new Map<string, StandInMessage>()
  let ready = false
  let user = ''
  // A function rather than one shared promise, so that a rejection comes into being only when a
  // call is refused; one made up front would surface as unhandled in tests that never use it.
  const notReady = () => Promise.reject({ code: 2024, message: 'not logged in' })
  const record =
    (
      method: string,
      fallback: (...args: any[]) => unknown = () => Promise.resolve({ code: 0, data: {} }),
      beforeReady = false,
    ) =>
    (...args: unknown[]) => {
      // Logged before the ready check, so a test can also count the calls that were refused.
      calls.push({ method, args })
      // The ready check comes before the script lookup: a scripted answer for sendMessage has no
      // effect until sign-in has completed. Methods recorded with beforeReady set, such as login
      // and logout, skip the check.
      if (!ready && !beforeReady) return notReady()
      return (answers.get(method) ?? fallback)(...args)
    }
  const message = (type: string, check: (payload: any) => boolean) => (o: Record<string, unknown>) => {
    // Thrown synchronously and without a code, so a coded error seen by a test must have been made
    // by the adapter.
    if (!check(o.payload)) throw new Error('Params validate failed.')
    // The creating call is already in the log here, so the number is new each time: a message made
    // by the fifth recorded call gets the ID sdk-5.
    const m = new StandInMessage(`sdk-${calls.length}`, type, o)
    byId.set(m.ID, m)
    return m
  }
  // Tests the class, not the fields: a spread copy with a valid ID is still refused with 2105.
  const instanceOnly = (f: (m: StandInMessage) => unknown) => (m: unknown) =>
    m instanceof StandInMessage ? f(m) : Promise.reject({ code: 2105, message: 'MSG_INSTANCE_REQUIRED' })
  // Changes the status on the object itself and answers with that same object, so whoever holds
  // the original sees 'success' too.
  const sendOk = (m: StandInMessage) => {
    m.status = 'success'
    return Promise.resolve({ code: 0, data: { message: m } })
  }
  const chat = {
    login: record(
      'login',
      (o: { userID: string }) => {
        if (typeof o?.userID !== 'string' || !o.userID) throw new Error('Params validate failed.')
        // Asks only whether somebody is signed in, not who. Signing in u2 over u1 without a
        // sign-out would look successful yet leave u1 in place, which the tests detect through
        // user().
        if (user) return Promise.resolve({ code: 0, data: { repeatLogin: true } })
        user = o.userID
        // Login resolves while ready is still false, and the ready event follows about 5 ms later.
        // An adapter that reported success on the login answer alone would fail the isReady()
        // check after sign-in; the 200 ms limit set below leaves ample room.
        setTimeout(() => {
          ready = true
          fire('sdkStateReady', {})
        }, 5)
        return Promise.resolve({ code: 0, data: { repeatLogin: false } })
      },
      true,
    ),
    logout: record(
      'logout',
      () => {
        // Depends on the user and not on ready, so signing out works during a lost connection and
        // is refused with 2024 only when nobody is signed in.
        if (!user) return notReady()
        user = ''
        ready = false
        fire('sdkStateNotReady', {})
        return Promise.resolve({ code: 0, data: {} })
      },
      true,
    ),
    getLoginUser: () => user,
    isReady: () => ready,
    destroy: record('destroy', undefined, true),
    registerPlugin: record('registerPlugin', () => undefined, true),
    setLogLevel: record('setLogLevel', () => undefined, true),
    updateMyProfile: record('updateMyProfile', (o: { nick: string }) =>
      Promise.resolve({ code: 0, data: { userID: user, nick: o.nick, avatar: '' } }),
    ),
    getConversationList: record('getConversationList'),
    getMessageList: record('getMessageList', () => {
      // Built anew on each call and registered under h1, replacing the previous one, so that a
      // copy of a history message can be traced back to the latest page.
      const h = new StandInMessage('h1', 'TIMTextElem', { payload: { text: 'old' } })
      byId.set(h.ID, h)
      return Promise.resolve({
        code: 0,
        data: { messageList: [h], nextReqMessageID: 'h1', isCompleted: true },
      })
    }),
    findMessage: record('findMessage', (id: string) => byId.get(id) ?? null),
    createTextMessage: record(
      'createTextMessage',
      message('TIMTextElem', (p) => typeof p?.text === 'string' && p.text.length > 0),
    ),
    createCustomMessage: record(
      'createCustomMessage',
      message('TIMCustomElem', (p) => typeof p?.data === 'string'),
    ),
    createImageMessage: record(
      'createImageMessage',
      message('TIMImageElem', (p) => p?.file instanceof File),
    ),
    createAudioMessage: record('createAudioMessage', () => {
      // The web SDK's audio path is for mini programs; in a browser it fails inside the upload.
      throw new TypeError("Cannot read properties of undefined (reading 'tempFilePath')")
    }),
    sendMessage: record('sendMessage', instanceOnly(sendOk)),
    resendMessage: record('resendMessage', instanceOnly(sendOk)),
    revokeMessage: record(
      'revokeMessage',
      instanceOnly((m) => Promise.resolve({ code: 0, data: { message: m } })),
    ),
    deleteMessage: record('deleteMessage'),
    modifyMessage: record('modifyMessage'),
    setMessageRead: record('setMessageRead'),
    sendMessageReadReceipt: record('sendMessageReadReceipt'),
    on: (name: string, fn: (e: { name: string; data: unknown }) => void) => {
      // A Set keeps a handler added twice for the same event from firing twice.
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(fn)
    },
    off: (name: string, fn: (e: { name: string; data: unknown }) => void) => handlers.get(name)?.delete(fn),
  }
  function fire(name: string, data: unknown) {
    // Iterates over a snapshot, so a handler that adds or removes handlers while running does not
    // change who receives this event. An event with no handlers does nothing.
    for (const fn of [...(handlers.get(name) ?? [])]) fn({ name, data })
  }
  /** The connection drops: still signed in, not ready. */
  function drop() {
    // The user stays set, which is the one difference in state from a kick.
    ready = false
    fire('sdkStateNotReady', {})
  }
  /** Another device signs in with the same account: the SDK logs out, then reports the kick. */
  function kick(type = 'multipleAccount') {
    // State changes before the events go out, so a handler that asks isReady() or getLoginUser()
    // already sees the signed-out state.
    user = ''
    ready = false
    fire('kickedOut', { type })
    fire('sdkStateNotReady', {})
  }
  let loads = 0
  const creates: unknown[] = []
  const mod: TencentChatModule = {
    create(o) {
      // Keeps the options of each creation, while the same chat object is handed back every time.
      creates.push(o)
      return chat as unknown as ChatSDK
    },
  }
  const uploadPlugin = { name: 'upload plugin stand-in' }
  const sdk = createTencentIm({
    sdkAppId: 1400000001,
    loadSdk: async () => {
      // Counts loads, so a test can show that setLogLevel() and on() do not trigger one.
      loads++
      return mod
    },
    loadUploadPlugin: async () => uploadPlugin,
    readyTimeoutMs: 200,
    uploadVoice: opts.uploadVoice,
  })
  // One argument list per call of the method: byName('sendMessage')[0][0] is the first argument of
  // the first send.
  const byName = (m: string) => calls.filter((c) => c.method === m).map((c) => c.args)
  return {
    sdk,
    calls,
    byName,
    answers,
    fire,
    kick,
    drop,
    uploadPlugin,
    creates,
    // Getters, because user, the handler counts and loads change after this object is returned;
    // plain properties would freeze their starting values. The arrays and the answers map can be
    // shared directly.
    user: () => user,
    listeners: (name: string) => handlers.get(name)?.size ?? 0,
    loads: () => loads,
  }
}

const CS = '@customer_service_account'
const text = (t: string) => ({ to: CS, conversationType: 'C2C' as const, payload: { text: t } })

describe('the Tencent adapter, against a scripted stand-in of the SDK', () => {
  it('loads the SDK only when signing in, with the upload plugin, the app id, the log level and early handlers', async () => {
    const t = standIn()
    const got: string[] = []
    t.sdk.setLogLevel(4)
    // Registered before any SDK object exists. The adapter has to hold on to the handler and
    // attach it once loaded, or the m1 event fired below would be lost.
    t.sdk.on(IM_EVENT.MESSAGE_RECEIVED, (e) => got.push(...e.data.map((m) => m.ID)))
    expect(t.loads()).toBe(0)
    await expect(t.sdk.login({ userID: 'u1', userSig: 'sig' })).resolves.toEqual({
      code: 0,
      data: { repeatLogin: false },
    })
    expect(t.creates).toEqual([{ SDKAppID: 1400000001 }])
    // The log level was set before loading, so it has to be replayed, and both it and the plugin
    // must be in place before login is called.
    expect(t.calls.map((c) => c.method).slice(0, 3)).toEqual(['registerPlugin', 'setLogLevel', 'login'])
    expect(t.byName('logout')).toHaveLength(0)
    expect(t.calls[0].args[0]).toEqual({ 'tim-upload-plugin': t.uploadPlugin })
    expect(t.calls[1].args[0]).toBe(4)
    expect(t.sdk.isReady()).toBe(true)
    t.fire('onMessageReceived', [{ ID: 'm1' }])
    expect(got).toEqual(['m1'])
  })

  it('passes a refusal of the service on as { code, message }', async () => {
    const t = standIn()
    // The scripted refusal carries an extra data field. The toEqual below is strict about it, so
    // the adapter must reduce the error to its code and message.
    t.answers.set('login', () => Promise.reject({ code: 70001, message: 'UserSig expired', data: {} }))
    await expect(t.sdk.login({ userID: 'u1', userSig: 'old' })).rejects.toEqual({
      code: 70001,
      message: 'UserSig expired',
    })
  })

  it('refuses to create messages before the SDK is loaded, and before it is ready, with a code', async () => {
    const t = standIn()
    expect(() => t.sdk.createTextMessage(text('hi'))).toThrow(expect.objectContaining({ code: 2999 }))
    // Login succeeds here but nobody is recorded as signed in and no ready event follows. The
    // adapter's sign-in runs out of time and rejects, which is swallowed, leaving an SDK that is
    // loaded but not ready.
    t.answers.set('login', () => Promise.resolve({ code: 0, data: {} }))
    await t.sdk.login({ userID: 'u1', userSig: 'sig' }).catch(() => undefined)
    // The SDK answers with a rejected promise in place of a message; that must not pass as one.
    expect(() => t.sdk.createTextMessage(text('hi'))).toThrow(expect.objectContaining({ code: 2999 }))
  })

  it('maps message creation and sending one to one, online-only included', async () => {
    const t = standIn()
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    const custom = t.sdk.createCustomMessage({
      to: CS,
      conversationType: 'C2C',
      payload: { data: '{"src":"7","customerServicePlugin":0}' },
    })
    const sent = await t.sdk.sendMessage(custom, { onlineUserOnly: true })
    // The caller gave only data; the adapter fills in description and extension with empty
    // strings.
    expect(t.byName('createCustomMessage')[0][0]).toEqual({
      to: CS,
      conversationType: 'C2C',
      payload: { data: '{"src":"7","customerServicePlugin":0}', description: '', extension: '' },
    })
    expect(t.byName('sendMessage')[0]).toEqual([custom, { onlineUserOnly: true }])
    expect(sent.data.message.status).toBe('success')
    await t.sdk.getMessageList({ conversationID: 'C2C' + CS })
    expect(t.byName('getMessageList')[0][0]).toEqual({ conversationID: 'C2C' + CS })
    await t.sdk.setMessageRead({ conversationID: 'C2C' + CS })
    expect(t.byName('setMessageRead')[0][0]).toEqual({ conversationID: 'C2C' + CS })
  })

  it('acts on the SDK’s own message when handed a copy: resend, revoke, a history message', async () => {
    const t = standIn()
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    const m = t.sdk.createTextMessage(text('hi'))
    t.answers.set('sendMessage', () => Promise.reject({ code: 2800, message: 'network' }))
    await expect(t.sdk.sendMessage(m)).rejects.toMatchObject({ code: 2800 })
    t.answers.delete('sendMessage')
    // The chat kit holds frozen copies of what it shows.
    await expect(t.sdk.resendMessage({ ...m })).resolves.toMatchObject({ data: { message: { ID: m.ID } } })
    // Identity matters: the spread copy itself would have been refused with 2105, so the adapter
    // must have swapped it for the original of the same ID.
    expect(t.byName('resendMessage')[0][0]).toBe(m)
    const page = await t.sdk.getMessageList({ conversationID: 'C2C' + CS })
    await t.sdk.revokeMessage({ ...page.data.messageList[0] })
    // History messages need the same swap although the app never created them.
    expect(t.byName('revokeMessage')[0][0]).toBe(page.data.messageList[0])
    // Something the SDK never made still gets the SDK's own refusal, with its code.
    await expect(t.sdk.resendMessage({ ...m, ID: 'elsewhere' })).rejects.toMatchObject({ code: 2105 })
  })

  it.each([
    ['an empty text', (t: ReturnType<typeof standIn>) => t.sdk.createTextMessage(text('')), 2903],
    [
      'a custom message without data',
      (t: ReturnType<typeof standIn>) =>
        t.sdk.createCustomMessage({
          to: CS,
          conversationType: 'C2C',
          payload: { data: 5 as unknown as string },
        }),
      2903,
    ],
    [
      'a text over 12 KB in UTF-8',
      (t: ReturnType<typeof standIn>) => t.sdk.createTextMessage(text('好'.repeat(4097))),
      80002,
    ],
  ])('turns a synchronous refusal of %s into a coded error', async (_name, make, code) => {
    const t = standIn()
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    expect(() => make(t)).toThrow(expect.objectContaining({ code }))
  })

  it('sends a text of exactly 12 KB in UTF-8, and a picture given as a bare Blob as a File', async () => {
    const t = standIn()
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    // 4096 characters of 3 bytes are exactly 12288 bytes, so the limit is inclusive. Counting
    // characters instead of bytes would let far longer texts through.
    expect(t.sdk.createTextMessage(text('好'.repeat(4096))).type).toBe('TIMTextElem')
    const img = t.sdk.createImageMessage({
      to: CS,
      conversationType: 'C2C',
      payload: { file: new Blob([new Uint8Array([1, 2])], { type: 'image/png' }) },
    })
    expect(img.type).toBe('TIMImageElem')
    const file = (t.byName('createImageMessage')[0][0] as { payload: { file: File } }).payload.file
    expect(file).toBeInstanceOf(File)
    expect(file.type).toBe('image/png')
  })

  it('signs the previous user out before signing in another, and keeps a repeated sign-in', async () => {
    const t = standIn()
    await t.sdk.login({ userID: 'u1', userSig: 'sig1' })
    await expect(t.sdk.login({ userID: 'u1', userSig: 'sig1' })).resolves.toMatchObject({
      data: { repeatLogin: true },
    })
    expect(t.byName('logout')).toHaveLength(0)
    await t.sdk.login({ userID: 'u2', userSig: 'sig2' })
    expect(t.user()).toBe('u2')
    // The second login is the repeated one for u1 and reaches the SDK without a sign-out; the
    // logout appears only when u2 replaces u1.
    expect(t.calls.map((c) => c.method).filter((m) => m === 'login' || m === 'logout')).toEqual([
      'login',
      'login',
      'logout',
      'login',
    ])
  })

  it('signs out, and signs the previous user out before another, also while the connection is lost (signed in, not ready)', async () => {
    const t = standIn()
    await t.sdk.login({ userID: 'u1', userSig: 'sig1' })
    // From here isReady() is false while getLoginUser() still gives u1. Deciding by readiness
    // would skip the sign-out, and the next login would be answered as a repeat for u1.
    t.drop()
    await t.sdk.login({ userID: 'u2', userSig: 'sig2' })
    expect(t.byName('logout')).toHaveLength(1)
    expect(t.user()).toBe('u2')
    t.drop()
    await t.sdk.logout()
    expect(t.user()).toBe('')
  })

  it('runs overlapping sign-ins one after the other (the SDK refuses a second one under way)', async () => {
    const t = standIn()
    const both = Promise.all([
      t.sdk.login({ userID: 'u1', userSig: 'a' }),
      t.sdk.login({ userID: 'u2', userSig: 'b' }),
    ])
    await expect(both).resolves.toHaveLength(2)
    expect(t.user()).toBe('u2')
  })

  it('passes a kick on as KICKED_OUT and SDK_NOT_READY', async () => {
    const t = standIn()
    const got: string[] = []
    // Handlers are set before login so that they also cover the SDK object created during it. The
    // expected order, kick first and then not ready, is the order in which kick() fires.
    t.sdk.on(IM_EVENT.KICKED_OUT, (e) => got.push('kicked:' + e.data.type))
    t.sdk.on(IM_EVENT.SDK_NOT_READY, () => got.push('not ready'))
    await t.sdk.login({ userID: 'u1', userSig: 'sig' })
    t.kick('multipleAccount')
    expect(got).toEqual(['kicked:multipleAccount', 'not ready'])
    expect(t.sdk.isReady()).toBe(false)
    expect(() => t.sdk.createTextMessage(text('hi'))).toThrow(expect.objectContaining({ code: 2999 }))
  })

  describe('voice, uploaded and sent as a custom message', () => {
    // The duration is in milliseconds while the message carries whole seconds: 3400 becomes
    // second: 3. The fileSize matches the three bytes of the blob.
    const recording = {
      blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' }),
      tempFilePath: 'blob:http://app/rec',
      duration: 3400,
      fileSize: 3,
    }
    const audio = (t: ReturnType<typeof standIn>) =>
      t.sdk.createAudioMessage({ to: CS, conversationType: 'C2C', payload: { file: recording } })

    it('uploads the recording once and sends its address, duration and size', async () => {
      const uploads: Blob[] = []
      const t = standIn({
        uploadVoice: async (file, who) => {
          uploads.push(file)
          // Checks that the uploader gets the credentials of the current sign-in. A mismatch
          // throws inside the upload, which makes the send below reject.
          expect(who).toEqual({ userID: 'u1', userSig: 'sig' })
          return { url: 'https://files.example/v1' }
        },
      })
      await t.sdk.login({ userID: 'u1', userSig: 'sig' })
      const m = audio(t)
      expect(m.type).toBe('TIMCustomElem')
      // Until it is sent, the message points at the local recording, so it can be shown and played
      // before any upload.
      expect(JSON.parse((m.payload as { data: string }).data)).toMatchObject({
        url: recording.tempFilePath,
        second: 3,
      })
      // Sends a copy, so the adapter has to find the recording by something that survives
      // spreading rather than by object identity.
      const sent = await t.sdk.sendMessage({ ...m })
      expect(uploads).toEqual([recording.blob])
      expect(t.byName('createAudioMessage')).toHaveLength(0)
      // The SDK message is created only at sending time, with the uploaded address. The data is
      // compared as a string, so the order of its keys counts as well.
      expect(t.byName('createCustomMessage')[0][0]).toMatchObject({
        payload: {
          data: JSON.stringify({ businessID: 'voice', url: 'https://files.example/v1', second: 3, size: 3 }),
          description: '[语音]',
        },
      })
      expect(sent.data.message.status).toBe('success')
    })

    it('resends a voice whose sending failed without uploading it again, and one whose upload failed', async () => {
      let uploads = 0
      let failUpload = true
      const t = standIn({
        uploadVoice: async () => {
          uploads++
          if (failUpload) throw new Error('offline')
          return { url: 'https://files.example/v' + uploads }
        },
      })
      await t.sdk.login({ userID: 'u1', userSig: 'sig' })
      const m = audio(t)
      // The first upload fails (uploads is 1), so no SDK message exists yet and nothing has
      // reached the SDK's sendMessage.
      await expect(t.sdk.sendMessage(m)).rejects.toMatchObject({ code: 2250 })
      failUpload = false
      t.answers.set('sendMessage', () => Promise.reject({ code: 2800, message: 'network' }))
      // This retry uploads again (uploads is 2) and creates the SDK message, which then goes out
      // through sendMessage, since it was never sent before; the script refuses it.
      await expect(t.sdk.resendMessage({ ...m })).rejects.toMatchObject({ code: 2800 })
      t.answers.delete('sendMessage')
      const sdkVoice = t.byName('sendMessage')[0][0] as StandInMessage
      // Set by hand because the scripted refusal leaves the status untouched. The next retry then
      // finds a failed SDK message and passes it to resendMessage, with no third upload and no
      // second creation.
      sdkVoice.status = 'fail'
      await t.sdk.resendMessage({ ...m })
      expect(uploads).toBe(2)
      expect(t.byName('createCustomMessage')).toHaveLength(1)
      expect(t.byName('resendMessage')[0][0]).toBe(sdkVoice)
    })
  })

  it('narrows conversation-list events to the port’s shape and stops on off()', async () => {
    const t = standIn()
    const lists: ImConversation[][] = []
    // Kept in a variable because off() has to be given the same function that on() received.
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
    // An exact comparison: groupProfile and remark must be dropped, and the two flags absent from
    // the event must arrive as false.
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
    // Compares identity, because an equal copy would miss later changes the SDK makes to its
    // object.
    expect(seen[0]).toBe(sdkMessage)
  })

  it('fails the sign-in when the SDK never becomes ready', async () => {
    const t = standIn()
    // The login answer itself is a success, so the rejection can only come from waiting in vain
    // for readiness, which ends after the 200 ms set in standIn().
    t.answers.set('login', () => Promise.resolve({ code: 0, data: {} }))
    await expect(t.sdk.login({ userID: 'u1', userSig: 'sig' })).rejects.toMatchObject({ code: 2801 })
  })
})
