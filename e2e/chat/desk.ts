/** The review desk's side of the chat journeys, through the IM server's desk API (admin token). */
import type { Page } from '@playwright/test'
import { expect, type LocalStack } from '../support/stack'
import { createAccount, openSignedIn, topRoute, type SignedIn } from '../support/accounts'

export interface DeskChange {
  kind: string
  message: { ID: string; type: string; from: string; to: string; payload: any; isRevoked: boolean }
}

/**
 * The presence of a body picks the method: undefined gives a GET without a content type, while
 * anything else, even null, is posted as JSON. The result is cast to T and not checked.
 */
async function desk<T>(stack: LocalStack, path: string, body?: unknown): Promise<T> {
  const res = await fetch(stack.urls.im + '/desk/api' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${stack.adminToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text before the status check, so a failed call can put the server's answer in its
  // error.
  const text = await res.text()
  if (!res.ok) throw new Error(`desk ${path} → ${res.status}: ${text}`)
  return JSON.parse(text) as T
}

export const deskText = (stack: LocalStack, peer: string, text: string) =>
  desk(stack, `/conversations/${peer}/messages`, { type: 'TIMTextElem', payload: { text } })

/**
 * The data is stringified on its own first, so { a: 1 } travels as a string inside the payload,
 * the form fromUser parses on the way back.
 */
export const deskCustom = (stack: LocalStack, peer: string, data: unknown) =>
  desk(stack, `/conversations/${peer}/messages`, {
    type: 'TIMCustomElem',
    payload: { data: JSON.stringify(data), description: '', extension: '' },
  })

export const deskConfig = (stack: LocalStack) => desk<{ twoElementsUrl: string }>(stack, '/config')

/** Every change the desk's account has seen, oldest first. */
export async function deskChanges(stack: LocalStack): Promise<DeskChange[]> {
  const all: DeskChange[] = []
  // The cursor is local, so each call reads again from the start and callers can poll without
  // keeping a position.
  let since = 0
  for (;;) {
    const r = await desk<{ changes: DeskChange[]; seq: number; more: boolean }>(
      stack,
      `/changes?since=${since}`,
    )
    all.push(...r.changes)
    if (!r.more) return all
    // The next page continues after this one; without the step the loop would fetch the same page
    // forever.
    since = r.seq
  }
}

/** What the user sent the desk, parsed when custom. */
export async function fromUser(stack: LocalStack, userId: string) {
  return (await deskChanges(stack))
    .filter((c) => c.kind === 'msg' && c.message.from === userId)
    .map((c) => ({
      ...c.message,
      data: c.message.type === 'TIMCustomElem' ? safeParse(c.message.payload.data) : null,
    }))
}
/**
 * Text that is not JSON comes back unchanged, so one malformed custom message does not make
 * fromUser throw for the whole list.
 */
const safeParse = (t: string) => {
  try {
    return JSON.parse(t)
  } catch {
    return t
  }
}

/** A fresh account whose apply road leads straight into the chat, opened from home. */
export async function openChat(
  page: Page,
  stack: LocalStack,
  before?: (a: SignedIn) => Promise<void>,
): Promise<SignedIn> {
  const account = await createAccount(stack, { pageSwitch: 'intellectServerFlow', twoVerify: 'N' })
  // Runs once the account exists but before the page signs in, so a test can prepare state the app
  // will find on opening.
  if (before) await before(account)
  await openSignedIn(page, stack, account)
  await page.getByRole('button', { name: '立即申请' }).click()
  await expect.poll(() => topRoute(page)).toBe('/chat/index?conversationID=C2C@customer_service_account')
  await expect(page.getByRole('heading', { name: '审核专员' })).toBeVisible({ timeout: 15_000 })
  return account
}

export const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })
