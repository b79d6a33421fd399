/*
 * Checks the in-memory IM SDK through its public members, with a fresh instance for each test so
 * that no history or script carries over. Most tests sign in first, play the peer or script a
 * call, and then compare the result with what was stored, published or written on the message. Two
 * start signed out, because they are about the sign-in itself: one holds it, the other sends
 * without it.
 */
import { describe, expect, it } from 'vitest'
import { IM_EVENT, type ImConversation } from '../types'
import { createMemoryIm } from './index'

async function signedIn() {
  const im = createMemoryIm({ sdkAppId: 1 })
  await im.login({ userID: 'u1', userSig: 's' })
  return im
}
/**
 * Creating a message needs no sign-in, which the last test relies on.
 */
const text = (im: ReturnType<typeof createMemoryIm>, t: string) =>
  im.createTextMessage({ to: '@customer_service_account', conversationType: 'C2C', payload: { text: t } })

describe('the memory IM adapter', () => {
  it('pages history 15 at a time, newest page first, with a cursor and a completed flag', async () => {
    const im = await signedIn()
    // Two more than a page, so the second page is short.
    for (let i = 1; i <= 17; i++)
      im.deliver({ from: '@customer_service_account', payload: { text: `n${i}` } })
    const first = await im.getMessageList({ conversationID: 'C2C@customer_service_account' })
    // Within a page the oldest comes first: `i + 3` for 0 to 14 gives n3 to n17.
    expect(first.data.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(
      Array.from({ length: 15 }, (_, i) => `n${i + 3}`),
    )
    expect(first.data.isCompleted).toBe(false)
    const second = await im.getMessageList({
      conversationID: 'C2C@customer_service_account',
      nextReqMessageID: first.data.nextReqMessageID,
    })
    expect(second.data.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['n1', 'n2'])
    expect(second.data.isCompleted).toBe(true)
  })

  it('keeps online-only messages out of history and the conversation list', async () => {
    const im = await signedIn()
    await im.sendMessage(text(im, 'activation'), { onlineUserOnly: true })
    expect(im.sent()).toMatchObject([{ onlineUserOnly: true }])
    expect((await im.getConversationList()).data.conversationList).toEqual([])
  })

  it('counts delivered messages unread until the conversation is marked read', async () => {
    const im = await signedIn()
    const lists: ImConversation[][] = []
    // Subscribed after sign-in, so the list published by `login` is not collected.
    im.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data))
    im.deliver({ from: '@customer_service_account', payload: { text: 'a' } })
    im.deliver({ from: '@customer_service_account', payload: { text: 'b' } })
    expect(lists.at(-1)![0].unreadCount).toBe(2)
    await im.setMessageRead({ conversationID: 'C2C@customer_service_account' })
    expect(lists.at(-1)![0].unreadCount).toBe(0)
  })

  it('fails a scripted call, marks the message failed, and succeeds on the resend', async () => {
    const im = await signedIn()
    // Scripted once and for `sendMessage` alone; the resend is a separate method.
    im.fail('sendMessage', { code: 2800 })
    const m = text(im, 'x')
    await expect(im.sendMessage(m)).rejects.toEqual({ code: 2800, message: 'scripted failure' })
    expect(m.status).toBe('fail')
    await im.resendMessage(m)
    expect(m.status).toBe('success')
  })

  it('holds a call until the test releases it', async () => {
    const im = createMemoryIm()
    // Not awaited yet, since it resolves only once `login` is called below.
    const held = im.hold('login')
    let done = false
    const p = im.login({ userID: 'u1', userSig: 's' }).then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    ;(await held).release()
    await p
    expect(done).toBe(true)
    expect(im.isReady()).toBe(true)
  })

  it('refuses calls that need a signed-in user before sign-in', async () => {
    const im = createMemoryIm()
    // The rejection comes from the send, not from creating the message.
    await expect(im.sendMessage(text(im, 'x'))).rejects.toMatchObject({ code: 2999 })
  })
})
