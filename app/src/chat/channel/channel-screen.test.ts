/*
 * Drives the screen record directly, without mounting a view, against a fake IM, platform and
 * navigation. Most tests go through `open`, which loads a screen and waits until its conversation
 * is there, then call the handlers the page would call. Results are read from the reactive state,
 * from the messages the fake IM recorded, and from the toasts, modals and loading indicator of the
 * fake platform. Opening the customer-service conversation already sends one activation message,
 * so counts of sent messages start from one or filter by type. Tests that need the session down or
 * a lifetime of their own before loading build the screen by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatContext } from '../testing/chat-context'
import { createChannelScreen } from './channel-screen'
import { createLifetime } from '../../shell/lifetime'
import type { ImCustomPayload } from '../../platform/im/types'

/**
 * There is no `to` here, so `state.to` becomes empty and leaving leads to the home tab.
 */
const QUERY = { conversationID: 'C2C@customer_service_account' }

/**
 * Navigation is replaced by spies before the screen exists, so handlers can be checked by their
 * target without going anywhere. The flush lets the kit open the conversation. Without it
 * `currentConversationID` would still be empty.
 */
async function open(query: Record<string, string> = QUERY, opts: Parameters<typeof chatContext>[0] = {}) {
  const t = chatContext(opts)
  const navigateTo = vi.spyOn(t.ctx.nav, 'navigateTo').mockResolvedValue()
  const navigateBack = vi.spyOn(t.ctx.nav, 'navigateBack').mockImplementation(() => {})
  const switchTab = vi.spyOn(t.ctx.nav, 'switchTab').mockResolvedValue()
  const screen = createChannelScreen(t.ctx, query)
  screen.onLoad()
  await t.platform.flush()
  return { ...t, screen, navigateTo, navigateBack, switchTab }
}
/**
 * Works for custom messages alone: a text payload has no `data`, and JSON.parse would throw.
 */
const dataOf = (m: { message: { payload: unknown } }) =>
  JSON.parse((m.message.payload as ImCustomPayload).data)

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 22, 12, 0) }))
afterEach(() => vi.useRealTimers())

describe('opening the loan channel', () => {
  it('shows the chat once the conversation is open and announces the user online-only', async () => {
    const { screen, im } = await open()
    expect(screen.state.currentConversationID).toBe('C2C@customer_service_account')
    // `applyConversation` first sets the conversation's own type, then `activate` overrides it for
    // this account. The order of those two calls decides the result.
    expect(screen.kit.state.chatType).toBe('customerService')
    expect(im.sent).toHaveLength(1)
    expect(im.sent[0].onlineUserOnly).toBe(true)
    expect((im.sent[0].message.payload as ImCustomPayload).data).toBe('{"src":"7","customerServicePlugin":0}')
    expect(im.readCalls).toEqual(['C2C@customer_service_account'])
  })

  it('announces again on every opening', async () => {
    const a = await open()
    // The second screen shares the context but has its own state. Its `currentConversationID`
    // starts empty, so `applyConversation` does not return early and the announcement goes out
    // again.
    a.screen.onUnload()
    const again = createChannelScreen(a.ctx, QUERY)
    again.onLoad()
    await a.platform.flush()
    expect(a.im.sent.filter((s) => dataOf(s).src === '7')).toHaveLength(2)
  })

  it('neither announces nor sets the customer-service type for another conversation', async () => {
    const { screen, im } = await open({ conversationID: 'C2Csomeone' })
    expect(screen.state.currentConversationID).toBe('C2Csomeone')
    // `activate` returns early for this ID, so the type set from the conversation itself stays.
    expect(screen.kit.state.chatType).toBe('C2C')
    expect(im.sent).toHaveLength(0)
  })

  it('waits for the IM session to be ready before showing the chat', async () => {
    const t = chatContext()
    // The session has to be down before `onLoad`, otherwise the conversation would open at once.
    t.im.setReady(false)
    const screen = createChannelScreen(t.ctx, QUERY)
    screen.onLoad()
    await t.platform.flush()
    expect(screen.state.currentConversationID).toBe('')
    expect(screen.kit.state.waiting).toBe(true)
    t.im.setReady(true)
    await t.platform.flush()
    expect(screen.state.currentConversationID).toBe('C2C@customer_service_account')
  })

  it('shows the lending institution from the settings', async () => {
    const { screen, ctx } = await open()
    expect(screen.state.institutionName).toBe(ctx.settings.lendingInstitutionName)
    expect(screen.state.badges).toEqual(['注册资本千万', '金融办批文'])
    expect(screen.state.description).toBe(ctx.settings.lendingInstitution.description)
  })

  it('runs no ticker: nothing changes on screen as time passes', async () => {
    const { screen } = await open()
    // The serialized state catches a change in any field. The timer count below also rules out a
    // timer that is pending but has changed nothing yet.
    const before = JSON.stringify(screen.state)
    vi.advanceTimersByTime(10000)
    expect(JSON.stringify(screen.state)).toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('leaving through the exit dialog', () => {
  it.each([
    ['from the message center goes one screen back', { ...QUERY, to: 'news' }, 'back'],
    ['from home switches to the home tab', QUERY, 'home'],
  ])('"确定退出" %s', async (_name, query, where) => {
    const { screen, navigateBack, switchTab } = await open(query)
    // `retention` starts out true, so the first back press is held and opens the dialog.
    expect(screen.onBackPress()).toBe(true)
    expect(screen.state.AskShow).toBe(true)
    // `cancel()` is the handler of "确定退出": it clears `retention` before it navigates, so the
    // navigation it starts is not held by the same rule.
    screen.cancel()
    expect(screen.state.AskShow).toBe(false)
    if (where === 'back') expect(navigateBack).toHaveBeenCalledWith()
    else expect(switchTab).toHaveBeenCalledWith('/pages/home/index')
    // The leaving navigation passes the back-press rule now.
    expect(screen.onBackPress()).toBe(false)
  })

  it('keeps the dialog and blocks a back press while it shows, and asks again after "我再想想"', async () => {
    const { screen, navigateBack } = await open()
    // An open panel does not use up the back press. It closes and the dialog opens in the same
    // call, unlike the preview and the message tools.
    screen.state.displayType = 'emoji'
    screen.back()
    expect(screen.state.displayType).toBe('none')
    // Pressing back on the open dialog neither closes it nor leaves, because `retention` is still
    // true.
    expect(screen.onBackPress()).toBe(true)
    expect(screen.state.AskShow).toBe(true)
    screen.confirm()
    expect(screen.state.AskShow).toBe(false)
    screen.back()
    expect(screen.state.AskShow).toBe(true)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('a back press over an overlay', () => {
  type Screen = Awaited<ReturnType<typeof open>>['screen']
  // Each case gives a way to open one overlay and a check that it is closed, so both run through
  // the same steps.
  it.each([
    [
      'the picture preview',
      (s: Screen) => s.openPreview('http://127.0.0.1/p.png'),
      (s: Screen) => s.state.previewUrl === '',
    ],
    [
      'the message tools',
      (s: Screen) => s.openTools(s.kit.state.messages.at(-1)!),
      (s: Screen) => !s.state.toolsOpen,
    ],
  ])('closes %s only: no exit dialog, no navigation', async (_what, openIt, closed) => {
    const { screen, im, navigateBack, switchTab } = await open()
    // The tools case needs a message to open on, and the conversation starts with none listed.
    im.receive('@customer_service_account', 'TIMTextElem', { text: '您好' })
    openIt(screen)
    // Makes sure the overlay really was open, or the check after the back press would prove
    // nothing.
    expect(closed(screen)).toBe(false)
    expect(screen.onBackPress()).toBe(true)
    expect(closed(screen)).toBe(true)
    expect(screen.state.AskShow).toBe(false)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(switchTab).not.toHaveBeenCalled()
    // The next back press is the chat's own again.
    expect(screen.onBackPress()).toBe(true)
    expect(screen.state.AskShow).toBe(true)
  })
})

describe('the apply button request', () => {
  it('sends the loan-channel request to the customer-service account and ends the loading', async () => {
    const { screen, im, platform } = await open()
    // The indicator belongs to the caller: `sendCustomMessage_34` does not start it but has to end
    // it.
    platform.ui.showLoading('正唤起放款通道')
    await screen.sendCustomMessage_34()
    const last = im.sent.at(-1)!
    expect(last.message.to).toBe('@customer_service_account')
    expect((last.message.payload as ImCustomPayload).data).toBe('{"src":"34","customerServicePlugin":0}')
    // Unlike the activation message, this request is not limited to online users.
    expect(last.onlineUserOnly).toBe(false)
    expect(platform.screen.loading).toBeNull()
    // The request is sent with `hidden: true`, so it leaves no entry in the kit's message list.
    expect(screen.kit.state.messages).toHaveLength(0)
  })

  it('ends the indicator at once and says nothing later when the chat is left while the request is out', async () => {
    const t = chatContext()
    // The lifetime is passed in so that the test can end it. Otherwise the screen would create one
    // the test cannot reach.
    const life = createLifetime()
    const screen = createChannelScreen(t.ctx, QUERY, life)
    screen.onLoad()
    await t.platform.flush()
    let fail!: (e: unknown) => void
    // The send stays pending and its reject function is kept, so the test decides when the failure
    // comes.
    t.im.sendMessage = () => new Promise((_resolve, reject) => (fail = reject))
    t.platform.ui.showLoading('正唤起放款通道')
    // Not awaited: the request stays open until `fail` is called, and awaiting it here would hang
    // the test.
    void screen.sendCustomMessage_34()
    await t.platform.flush()
    screen.onUnload()
    // Ending the lifetime runs the hook registered with `life.onEnd`, which hides the indicator
    // while the send is still pending.
    life.end()
    expect(t.platform.screen.loading).toBeNull()
    // The failure comes after the lifetime has ended. An empty toast list shows that the code
    // behind `life.when` did not go on to report it.
    fail({ code: 2800, message: 'offline' })
    await t.platform.flush()
    expect(t.platform.screen.toasts()).toEqual([])
  })

  it('says "发送失败" when the request cannot be sent', async () => {
    const { screen, im, platform } = await open()
    im.failNextSend()
    platform.ui.showLoading('正唤起放款通道')
    await screen.sendCustomMessage_34()
    expect(platform.screen.loading).toBeNull()
    // The session is signed in, so `notSignedInText()` has no reason to give and the general text
    // is used.
    expect(platform.screen.toast).toBe('发送失败')
  })
})

describe('shortcuts, toolbar and editor', () => {
  it.each([
    ['towddd', '/pages/me/progress'],
    ['tojkkl', '/pages/home/bankCard'],
    ['toyjfk', '/pages/me/feedback'],
  ] as const)('%s opens %s', async (handler, url) => {
    const { screen, navigateTo } = await open()
    screen[handler]()
    expect(navigateTo).toHaveBeenCalledWith(url)
  })

  it('opens the demo repayment screen for the demo account on a review channel', async () => {
    const { screen, navigateTo, ctx } = await open(QUERY)
    // `tojkkl` reads the storage when it is tapped, so values set after opening still count.
    ctx.storage.set('phone', ctx.settings.demoAccountPhone)
    ctx.storage.set('cType', 'vivo')
    screen.tojkkl()
    expect(navigateTo).toHaveBeenCalledWith('/pages/me/vivo')
  })

  it('toggles a panel and scrolls the list to the latest message when one opens', async () => {
    const { screen } = await open()
    const scrolls = vi.fn()
    screen.onScrollToBottom(scrolls)
    screen.showPanel('emoji')
    expect(screen.state.displayType).toBe('emoji')
    screen.showPanel('tools')
    expect(screen.state.displayType).toBe('tools')
    screen.showPanel('tools')
    expect(screen.state.displayType).toBe('none')
    // Three calls, two scrolls: opening emoji and switching to tools leave a panel open, while the
    // third call closes it and scrolls nothing.
    expect(scrolls).toHaveBeenCalledTimes(2)
  })

  it('puts a revoked own text back into the input on re-edit, and ignores reply requests', async () => {
    const { screen, im } = await open()
    screen.state.inputText = ''
    // The message is made but not sent, which is enough because `editorRequest` looks at its type
    // and payload alone.
    const m = {
      ...im.createTextMessage({ to: 'x', conversationType: 'C2C', payload: { text: '我想借一万' } }),
    }
    screen.editorRequest('reply', m)
    expect(screen.state.inputText).toBe('')
    screen.editorRequest('reedit', m)
    expect(screen.state.inputText).toBe('我想借一万')
  })

  it('sends the typed text and clears the input', async () => {
    const { screen, im } = await open()
    screen.insertEmoji('[微笑]')
    // `insertEmoji` appends to the end of the input, so the text is put in front of the emoji to
    // get 你好[微笑].
    screen.state.inputText = '你好' + screen.state.inputText
    await screen.sendInput()
    expect(screen.state.inputText).toBe('')
    expect(im.sent.at(-1)!.message.payload).toEqual({ text: '你好[微笑]' })
    expect(screen.kit.state.messages.at(-1)).toMatchObject({ status: 'success', flow: 'out' })
  })

  // These characters take three bytes each: 4,096 × 3 = 12,288, exactly the limit, which passes
  // because the check is "greater than". One more makes 12,291 and is refused. ASCII takes one
  // byte per character, so 12,288 of them fit.
  it.each([
    ['4,097 Chinese characters (over 12 KB in UTF-8)', '长'.repeat(4097), false],
    ['4,096 Chinese characters (exactly 12 KB)', '长'.repeat(4096), true],
    ['12,288 ASCII characters', 'a'.repeat(12288), true],
  ])('limits a text by its UTF-8 bytes: %s', async (_name, text, goes) => {
    const { screen, im, platform } = await open()
    screen.state.inputText = text
    await screen.sendInput()
    expect(platform.screen.toast).toBe(goes ? null : '消息内容过长')
    expect(screen.state.inputText).toBe(goes ? '' : text)
    // Filtering by type leaves out the activation message sent on opening.
    expect(im.sent.filter((s) => s.message.type === 'TIMTextElem')).toHaveLength(goes ? 1 : 0)
  })

  it('keeps the typed text and says why while the IM session is not signed in', async () => {
    const { screen, im, platform } = await open()
    // The session drops after the chat has opened, so the conversation is there but nothing can be
    // sent.
    im.setReady(false)
    screen.state.inputText = '还在吗'
    await screen.sendInput()
    expect(screen.state.inputText).toBe('还在吗')
    expect(platform.screen.toast).toBe('聊天连接中，请稍后再试')
    expect(im.sent).toHaveLength(1) // the activation only
  })

  it('after another device took the account, keeps the text and signs in again when the user sends', async () => {
    const { screen, im, platform } = await open()
    im.setReady(false)
    im.emit('kickedOut', { type: 'multipleAccount' })
    expect(platform.screen.toast).toBe('您的账号已在其他设备登录')
    // Counted before sending, so that the sign-in requests made while opening do not matter.
    // `sendInput` stops at `kit.notSignedInText()` here, so the one extra request comes from that
    // call and not from a send.
    const asked = platform.net.requests('/app/tencent/userSig').length
    screen.state.inputText = '我换了手机'
    await screen.sendInput()
    expect(screen.state.inputText).toBe('我换了手机')
    expect(platform.screen.toast).toBe('您的账号已在其他设备登录，正在重新连接')
    expect(platform.net.requests('/app/tencent/userSig')).toHaveLength(asked + 1)
  })

  it('gives the text back when the SDK refuses to make the message', async () => {
    const { screen, im, platform } = await open()
    // The failure comes while the message is being made, so there is no list entry to carry a
    // resend mark. That is the case in which `sendInput` puts the text back, provided the input is
    // still empty.
    vi.spyOn(im, 'createTextMessage').mockImplementation(() => {
      throw { code: 2903, message: 'Params validate failed.' }
    })
    screen.state.inputText = '你好'
    await screen.sendInput()
    expect(screen.state.inputText).toBe('你好')
    expect(platform.screen.toast).toBe('发送失败')
    expect(screen.kit.state.messages).toHaveLength(0)
  })

  // The type is checked before the size. The large picture is one byte over 20 × 1024 × 1024, the
  // smallest size that is refused.
  it.each([
    ['a picture', new Blob([new Uint8Array(10)], { type: 'image/png' }), null, 1],
    ['a file that is no picture', new Blob(['x'], { type: 'application/pdf' }), '只能发送图片', 0],
    [
      'a picture over 20 MB',
      new Blob([new Uint8Array(20 * 1024 * 1024 + 1)], { type: 'image/jpeg' }),
      '图片不能超过20MB',
      0,
    ],
  ])('sending %s', async (_name, file, toast, sent) => {
    const { screen, im, platform } = await open()
    await screen.sendPicture(file)
    expect(platform.screen.toast).toBe(toast)
    expect(im.sent.filter((s) => s.message.type === 'TIMImageElem')).toHaveLength(sent)
  })

  it('asks "确认重发该消息？" before resending a failed message', async () => {
    const { screen, im, platform } = await open()
    im.failNextSend()
    screen.state.inputText = '在吗'
    await screen.sendInput()
    const failed = screen.kit.state.messages.at(-1)!
    expect(failed.status).toBe('fail')
    // Not awaited yet, because `resend` waits for the answer to the modal. The flush lets the
    // modal appear first.
    const resent = screen.resend(failed)
    await platform.flush()
    expect(platform.screen.modals()[0].opts.content).toBe('确认重发该消息？')
    platform.screen.answerModal(true)
    await resent
    // The same ID and a list of one show that the failed entry itself was sent again, with no
    // second copy beside it.
    expect(screen.kit.state.messages.at(-1)).toMatchObject({ ID: failed.ID, status: 'success' })
    expect(screen.kit.state.messages).toHaveLength(1)
  })

  it('revokes from the long-press tools even though the sheet closes before it names the tool', async () => {
    const { screen } = await open()
    screen.state.inputText = '发错了'
    await screen.sendInput()
    const sent = screen.kit.state.messages.at(-1)!
    screen.openTools(sent)
    expect(screen.state.tools.map((t) => t.label)).toEqual(['复制', '撤回', '删除'])
    // `closeTools` hides the sheet but keeps `toolsFor`. If it cleared the message too, `runTool`
    // would find none and return without revoking.
    screen.closeTools()
    await screen.runTool('revoke')
    expect(screen.kit.state.messages.at(-1)!.isRevoked).toBe(true)
    expect(screen.state.toolsOpen).toBe(false)
  })

  it('offers copying and deleting for a received text, and says so when the service refuses a late revoke', async () => {
    const { screen, im, platform } = await open()
    im.receive('@customer_service_account', 'TIMTextElem', { text: '您好' })
    screen.openTools(screen.kit.state.messages.at(-1)!)
    // A received message cannot be revoked, so `canRevoke` leaves 撤回 out. Copying is offered
    // because it is a text.
    expect(screen.state.tools.map((t) => t.label)).toEqual(['复制', '删除'])
    await screen.runTool('copy')
    expect(
      platform
        .calls()
        .filter((c) => c.name === 'clipboard.write')
        .map((c) => c.args),
    ).toEqual([['您好']])
    expect(platform.screen.toast).toBe('已复制')
    screen.state.inputText = '晚了'
    await screen.sendInput()
    const mine = screen.kit.state.messages.at(-1)!
    screen.openTools(mine)
    // The tools were worked out when the sheet opened, and `runTool` does not ask `canRevoke`
    // again. After these 130 seconds the refusal therefore comes from the service, and its code
    // 20016 is turned into the toast below.
    vi.advanceTimersByTime(130000)
    await screen.runTool('revoke')
    expect(platform.screen.toast).toBe('已超过可撤回时间')
  })

  it('lets go of the conversation when unloaded', async () => {
    const { screen, im } = await open()
    screen.onUnload()
    expect(screen.kit.state.conversation).toBeNull()
    // Arrives after the subscriptions have ended and the conversation was switched away, so it
    // must not show up in the old screen's list.
    im.receive('@customer_service_account', 'TIMTextElem', { text: 'late' })
    expect(screen.kit.state.messages).toHaveLength(0)
  })
})
