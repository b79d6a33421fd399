/*
 * Drives the chat kit against the test IM from chatContext and checks the shown list, paging,
 * failed sends and the long-press tools. The setup helper seeds a history, enters the conversation
 * and flushes the platform, because entry returns before the first page is read. The clock is
 * fake, so message times, the retry timer and the revoke window depend only on what a test
 * advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatContext } from '../testing/chat-context'
import { createChatKit } from './chat-kit'
import type { ImTextPayload } from '../../platform/im/types'

const CONV = 'C2C@customer_service_account'
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 22, 12, 0) }))
afterEach(() => vi.useRealTimers())

async function setup(history = 0) {
  const t = chatContext()
  // Times are in seconds and 10 apart, ending 10 before now: three messages sit at now-30, now-20
  // and now-10, so whatever a test sends afterwards sorts behind them.
  const start = t.im.now() - history * 10
  t.im.seed(
    Array.from({ length: history }, (_, i) => ({
      ID: `h${i}`,
      payload: { text: `第${i}条` },
      time: start + i * 10,
    })),
  )
  const kit = createChatKit(t.ctx)
  kit.entry({ conversationID: CONV })
  await t.platform.flush()
  // A function rather than a value, so each call reads the list as it is at that moment.
  const texts = () => kit.state.messages.map((m) => (m.payload as ImTextPayload).text)
  return { ...t, kit, texts }
}

describe('history', () => {
  it('shows the newest page first and pages back, oldest first, until nothing remains', async () => {
    const { kit, texts } = await setup(40)
    // Pages hold 15 messages. Of 40, the first read shows 25 to 39, the next adds 10 to 24, and
    // the last adds the remaining 0 to 9 and sets isCompleted.
    expect(texts()).toEqual(Array.from({ length: 15 }, (_, i) => `第${25 + i}条`))
    expect(kit.state.isCompleted).toBe(false)
    expect(await kit.loadMore()).toBe(15)
    expect(texts()[0]).toBe('第10条')
    expect(await kit.loadMore()).toBe(10)
    expect(texts()).toEqual(Array.from({ length: 40 }, (_, i) => `第${i}条`))
    expect(kit.state.isCompleted).toBe(true)
    // With isCompleted set, loadMore returns 0 before it asks the SDK for anything.
    expect(await kit.loadMore()).toBe(0)
  })

  it('says so and keeps what it shows when a page fails to load', async () => {
    const { kit, im, platform, texts } = await setup(20)
    // The rejection is installed after setup, so the first page loads normally and only the next
    // read fails. The cursor is left as it was, so the same page can be requested again.
    vi.spyOn(im, 'getMessageList').mockRejectedValueOnce({ code: 2800, message: 'lost' })
    expect(await kit.loadMore()).toBe(0)
    expect(platform.screen.toast).toBe('加载失败')
    expect(texts()).toHaveLength(15)
    expect(kit.state.isCompleted).toBe(false)
  })
})

describe('opening', () => {
  it('waits for the chat kit to start, then opens the conversation', async () => {
    const t = chatContext()
    let started = false
    // The kit calls ctx.im.sdk() anew on every attempt, so flipping the flag is enough for its
    // 1000 ms retry to find the SDK.
    t.ctx.im.sdk = () => (started ? t.im : undefined)
    const kit = createChatKit(t.ctx)
    kit.entry({ conversationID: CONV })
    await t.platform.flush()
    expect(kit.state).toMatchObject({ waiting: true, conversation: null })
    started = true
    vi.advanceTimersByTime(1000)
    await t.platform.flush()
    expect(kit.state.conversation).toEqual({ conversationID: CONV, type: 'C2C' })
    await kit.exit(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('following the conversation', () => {
  it('adds messages of this conversation only, once each', async () => {
    const { kit, im, texts } = await setup()
    const m = im.receive('@customer_service_account', 'TIMTextElem', { text: '您好' })
    // receive has already delivered this message once; the second event brings an ID the list
    // holds, so the kit skips it.
    im.emit('onMessageReceived', [m])
    im.receive('someone', 'TIMTextElem', { text: '别处' })
    expect(texts()).toEqual(['您好'])
    expect(kit.state.messages[0].flow).toBe('in')
  })

  it('shows revokes, peer reads and changed payloads in place', async () => {
    const { kit, im } = await setup(3)
    const [a, b, c] = im.history
    // Each event carries a copy with the same ID. The kit finds the row by that ID and replaces
    // it, so the order of the rows stays the same.
    im.emit('onMessageRevoked', [{ ...a, isRevoked: true }])
    im.emit('onMessageReadByPeer', [{ ...b, isPeerRead: true }])
    im.emit('onMessageModified', [{ ...c, payload: { text: '改过' } }])
    expect(
      kit.state.messages.map((m) => [m.isRevoked, m.isPeerRead, (m.payload as ImTextPayload).text]),
    ).toEqual([
      [true, false, '第0条'],
      [false, true, '第1条'],
      [false, false, '改过'],
    ])
  })
})

describe('failed messages', () => {
  it('stay in the list, marked failed, when the history is read again, until resent', async () => {
    const t = await setup(2)
    t.im.failNextSend()
    // The pause gives the failed message a later time than the seeded ones. Another 5 seconds pass
    // before the next arrival, so sorting by time puts the failed row between them.
    vi.advanceTimersByTime(5000)
    await t.kit.sendText('没发出去')
    await t.kit.exit(false)
    // The chat opened again (or the connection came back and the history was read again).
    vi.advanceTimersByTime(5000)
    t.im.receive('@customer_service_account', 'TIMTextElem', { text: '后来的' })
    // Unsent messages are kept per SDK instance, not per kit, which is why a second kit on the
    // same SDK can still show the failed one.
    const again = createChatKit(t.ctx)
    again.entry({ conversationID: CONV })
    await t.platform.flush()
    const rows = () => again.state.messages.map((m) => [(m.payload as ImTextPayload).text, m.status])
    expect(rows()).toEqual([
      ['第0条', 'success'],
      ['第1条', 'success'],
      ['没发出去', 'fail'],
      ['后来的', 'success'],
    ])
    expect(await again.resend(again.state.messages[2])).toBe(true)
    await again.exit(false)
    const third = createChatKit(t.ctx)
    third.entry({ conversationID: CONV })
    await t.platform.flush()
    // The resend dropped the message from the unsent store, so this kit gets it from the history
    // alone and shows it once.
    expect(third.state.messages.filter((m) => (m.payload as ImTextPayload).text === '没发出去')).toHaveLength(
      1,
    )
  })

  it('are forgotten once deleted', async () => {
    const t = await setup()
    t.im.failNextSend()
    await t.kit.sendText('删掉它')
    // Removing also clears the unsent entry; otherwise the next history read would add the failed
    // row again.
    expect(await t.kit.remove(t.kit.state.messages[0])).toBe(true)
    await t.kit.exit(false)
    const again = createChatKit(t.ctx)
    again.entry({ conversationID: CONV })
    await t.platform.flush()
    expect(again.state.messages).toHaveLength(0)
  })

  it('replace their row when the sent message comes back under another ID, as voice does on Tencent', async () => {
    const t = await setup()
    // Bound before the spy takes its place, so the mock can still run the real send and change
    // only the ID in the answer.
    const send = t.im.sendMessage.bind(t.im)
    vi.spyOn(t.im, 'sendMessage').mockImplementationOnce(async (m) => {
      const r = await send(m)
      return { code: 0, data: { message: { ...r.data.message, ID: 'sdk-voice-1' } } }
    })
    await t.kit.sendText('换了ID')
    // The row is looked up by the ID it was sent under. Looking for the returned ID would find no
    // row and leave the old one in its sending state.
    expect(t.kit.state.messages.map((m) => [m.ID, m.status])).toEqual([['sdk-voice-1', 'success']])
  })
})

describe('long-press tools', () => {
  it('revokes an own message within two minutes and not after', async () => {
    const { kit } = await setup()
    await kit.sendText('发错了')
    const sent = kit.state.messages[0]
    expect(kit.canRevoke(sent, Date.now())).toBe(true)
    expect(await kit.revoke(sent)).toBeNull()
    expect(kit.state.messages[0].isRevoked).toBe(true)
    await kit.sendText('再发一条')
    vi.advanceTimersByTime(121000)
    // A revoked message keeps its row, so the second one sent is at index 1.
    const late = kit.state.messages[1]
    expect(kit.canRevoke(late, Date.now())).toBe(false)
    // The kit's revoke does not consult canRevoke; the refusal comes from the SDK, and the row is
    // replaced only after a success, so isRevoked stays false.
    expect(await kit.revoke(late)).toMatchObject({ code: 20016 })
    expect(kit.state.messages[1].isRevoked).toBe(false)
  })

  it('never offers to revoke a received message', async () => {
    const { kit, im } = await setup()
    im.receive('@customer_service_account', 'TIMTextElem', { text: '您好' })
    // The flow is "in", which rules out revoking however recent the message is.
    expect(kit.canRevoke(kit.state.messages[0], Date.now())).toBe(false)
  })

  it('deletes a message from the list and the own history', async () => {
    const { kit, im } = await setup(2)
    // The row leaves the list only after the SDK has deleted the message, so a failed delete would
    // keep it on screen.
    expect(await kit.remove(kit.state.messages[0])).toBe(true)
    expect(kit.state.messages.map((m) => m.ID)).toEqual(['h1'])
    expect(im.history.map((m) => m.ID)).toEqual(['h1'])
  })
})
