/*
 * These tests run the SQLite message store against real database files, each in its own temporary
 * directory that is removed afterwards. They send messages through the synchronous insert or
 * through the callback of the batched one, then check what the history, conversation lists, change
 * feed and read marks give back. Sequence numbers tie the cases together, since order, paging,
 * resends and catching up after a reconnect all rest on them. The threaded cases also depend on
 * when the writer's reply is taken in, so the order of their calls matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'
import { ImStore, MIGRATIONS, type InsertResult } from './store'

const CS = '@customer_service_account'
const newMessage = (ID: string, from: string, to: string) => ({
  ID,
  type: 'TIMTextElem' as const,
  from,
  to,
  payload: { text: ID },
  time: 2,
  nick: '',
  needReadReceipt: false,
  cloudCustomData: '',
})
/**
 * The assertion holds because history returns undefined only for a cursor ID that is not stored.
 */
const ids = (page: { messageList: { ID: string }[] } | undefined) => page!.messageList.map((m) => m.ID)

describe('the IM store', () => {
  it('upgrades a database of the first schema without losing messages, unread counts, order or the sequence', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-im-store-'))
    try {
      const file = join(dir, 'im.sqlite')
      const old = new Database(file)
      old.exec(MIGRATIONS[0])
      // Migration starts at the index held in user_version, so 1 makes the store run only the
      // later steps. Left at 0, the first schema would run again and fail on tables that already
      // exist.
      old.pragma('user_version = 1')
      // Two conversations, interleaved; u1 deleted one of its own.
      const rows: [string, number, string, string, number][] = [
        ['m1', 3, 'u1', CS, 0],
        ['m2', 4, 'u2', CS, 0],
        ['m3', 5, CS, 'u1', 0],
        ['m4', 6, 'u1', CS, 1],
        ['m5', 7, 'u1', CS, 0],
      ]
      const insert = old.prepare(
        `INSERT INTO messages (id, seq, type, from_user, to_user, payload, time, change_seq, deleted_by_from)
           VALUES (?, ?, 'TIMTextElem', ?, ?, '{"text":"kept"}', 1, ?, ?)`,
      )
      // The number goes in twice, as seq and as change_seq. The store resumes from the highest
      // change_seq, so the next message must get 8.
      for (const [id, seq, from, to, deleted] of rows) insert.run(id, seq, from, to, seq, deleted)
      // The 3 unread for u1 are m1, m4 and m5. m4 counts because only its sender deleted it, and
      // the recipient still has it.
      old
        .prepare(
          `INSERT INTO convs (owner, peer, last_seq, unread) VALUES
             (?, 'u1', 7, 3), ('u1', ?, 7, 0), (?, 'u2', 4, 1), ('u2', ?, 4, 0)`,
        )
        .run(CS, CS, CS, CS)
      old.close()

      const store = new ImStore(file)
      expect(store.seq()).toBe(7)
      expect(store.conversations(CS)).toMatchObject([
        { peer: 'u1', unreadCount: 3, lastMessage: { ID: 'm5' } },
        { peer: 'u2', unreadCount: 1, lastMessage: { ID: 'm2' } },
      ])
      // A failed batch arrives as an Error passed to the callback, not as a throw, so it is turned
      // into a rejection here.
      const next = await new Promise<InsertResult>((ok, fail) =>
        store.insertMessagesSoon([newMessage('m6', CS, 'u1')], (r) => (r instanceof Error ? fail(r) : ok(r))),
      )
      expect(next[0].at).toBe(8)
      expect(ids(store.history('u1', CS, undefined, 15))).toEqual(['m1', 'm3', 'm5', 'm6'])
      expect(ids(store.history(CS, 'u1', undefined, 2))).toEqual(['m5', 'm6'])
      // The cursor message is left out: the page starts at the link from m5 to m4 and goes back to
      // m3. m4 shows here but not in u1's history above, because deletion is per side.
      expect(ids(store.history(CS, 'u1', 'm5', 2))).toEqual(['m3', 'm4'])
      expect(ids(store.history(CS, 'u2', undefined, 15))).toEqual(['m2'])
      // The upgrade leaves read_upto at 0, so this first call walks the whole conversation,
      // passing over m3 and m6, which the service account sent.
      expect(store.markConversationRead(CS, 'u1').map((r) => r.message.ID)).toEqual(['m1', 'm4', 'm5'])
      await store.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps each conversation in order however they interleave, and marks read only what is new', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-im-order-'))
    const store = new ImStore(join(dir, 'im.sqlite'), { threads: false })
    try {
      for (const u of [CS, 'u1', 'u2']) store.ensureUser(u)
      const sent: Record<string, string[]> = { u1: [], u2: [] }
      for (let i = 0; i < 40; i++) {
        // Multiples of 3 go to u2, which gives it 14 messages, less than a page, and u1 26, so
        // only u1 needs a second page (15, then 11).
        const u = i % 3 === 0 ? 'u2' : 'u1'
        const id = `o${i}`
        store.insertMessage(i % 2 ? newMessage(id, CS, u) : newMessage(id, u, CS))
        sent[u].push(id)
      }
      for (const u of ['u1', 'u2']) {
        // Paged back 15 at a time, the pages put together give the conversation, and only it.
        const pages: string[] = []
        let before: string | undefined
        for (;;) {
          const page = store.history(CS, u, before, 15)!
          // Pages come newest first but each is oldest first inside, so an older page goes in
          // front as a block.
          pages.unshift(...ids(page))
          if (page.isCompleted) break
          before = page.nextReqMessageID
        }
        expect(pages).toEqual(sent[u])
      }
      // A cursor from another conversation bounds the page by its number and shows nothing of that one.
      expect(ids(store.history(CS, 'u2', 'o20', 15))).toEqual(
        sent.u2.filter((id) => Number(id.slice(1)) < 20),
      )
      // Even numbers were sent by the user and odd ones by the service account, so only the even
      // ones can be unread for the account.
      const fromU1 = sent.u1.filter((id) => Number(id.slice(1)) % 2 === 0)
      expect(store.markConversationRead(CS, 'u1').map((r) => r.message.ID)).toEqual(fromU1)
      store.insertMessage(newMessage('late', 'u1', CS))
      // The previous call moved read_upto to the newest message, so the walk meets only the one
      // added since.
      expect(store.markConversationRead(CS, 'u1').map((r) => r.message.ID)).toEqual(['late'])
      expect(store.markConversationRead(CS, 'u1')).toEqual([])
    } finally {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the IM store’s writer thread', () => {
  let dir: string
  let store: ImStore
  // The counter runs on across the tests of this group, so an ID is repeated only where a test
  // copies a message on purpose.
  let n = 0
  const msg = (from: string, to: string) => ({
    ID: `w${++n}`,
    type: 'TIMTextElem' as const,
    from,
    to,
    payload: { text: `text ${n}` },
    time: 1,
    nick: '',
    needReadReceipt: false,
    cloudCustomData: '',
  })
  const stored = (batch: ReturnType<typeof msg>[]) =>
    new Promise<InsertResult>((ok, fail) =>
      store.insertMessagesSoon(batch, (r) => (r instanceof Error ? fail(r) : ok(r))),
    )

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavolen-im-writer-'))
    store = new ImStore(join(dir, 'im.sqlite'))
    for (const u of ['u1', '@customer_service_account']) store.ensureUser(u)
  })
  afterEach(async () => {
    // Closing waits for the writer and checkpointer threads to exit, so neither still has the
    // database open when its directory is removed.
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers a batch only once it is committed, with rising numbers, unread counts and resends right', async () => {
    const first = msg('u1', '@customer_service_account')
    const results = await stored([first, msg('u1', '@customer_service_account'), { ...first }])
    // The third entry repeats the first ID, so its insert is ignored: it takes no number, adds
    // nothing to the unread count and comes back as the stored row with at 0.
    expect(results.map((r) => r.at)).toEqual([1, 2, 0])
    expect(results[2].message).toMatchObject({ ID: first.ID, seq: 1 })
    // Another connection sees the batch: it was on disk before the answer.
    const other = new Database(join(dir, 'im.sqlite'), { readonly: true })
    expect(other.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 2 })
    other.close()
    expect(store.seq()).toBe(2)
    expect(store.conversations('@customer_service_account')).toMatchObject([{ peer: 'u1', unreadCount: 2 }])
  })

  it('lets a write on this thread wait for the batch that is out, so changes commit in number order', () => {
    const m = msg('u1', '@customer_service_account')
    const calls: string[] = []
    store.insertMessagesSoon([m], (r) => calls.push(r instanceof Error ? 'failed' : `stored ${r[0].at}`))
    expect(store.writing()).toBe(true)
    // Synchronous: the batch's outcome is handed on before the read mark takes its number.
    const read = store.markConversationRead('@customer_service_account', 'u1')
    expect(calls).toEqual(['stored 1'])
    expect(read.map((r) => r.at)).toEqual([2])
    const { changes } = store.changesSince('u1', 0, 10)
    // From 0 the message is new to the client and comes whole with its read mark already set, so
    // there is no separate peerRead entry. From 1 only the mark at 2 is news.
    expect(changes.map((c) => [c.kind, c.at])).toEqual([['msg', 1]])
    expect(store.changesSince('u1', 1, 10).changes.map((c) => [c.kind, c.at])).toEqual([['peerRead', 2]])
  })

  it('fails the batch that is out when the writer stops, and stores the next one on this thread', async () => {
    // The cast reaches a private field, which TypeScript guards only at compile time, to stop the
    // thread from outside the store.
    const writer = (store as unknown as { writer: { worker: Worker } }).writer.worker
    const lost = stored([msg('u1', '@customer_service_account')])
    await writer.terminate()
    await expect(lost).rejects.toThrow()
    const kept = await stored([msg('u1', '@customer_service_account')])
    // The exact number is left open: the lost batch may have committed before the thread stopped,
    // which would make this 2 instead of 1.
    expect(kept[0].at).toBeGreaterThan(0)
    expect(
      store.history('u1', '@customer_service_account', undefined, 15)!.messageList.map((x) => x.ID),
    ).toContain(kept[0].message.ID)
  })
})

describe('the IM store’s conversation lists', () => {
  it('match what a fresh read of the database gives after messages, revokes, reads, receipts, deletions and nicks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-im-lists-'))
    const file = join(dir, 'im.sqlite')
    const store = new ImStore(file)
    const cs = '@customer_service_account'
    const users = ['u1', 'u2', 'u3']
    for (const u of [cs, ...users]) store.ensureUser(u)
    let n = 0
    const send = (from: string, to: string) =>
      new Promise<InsertResult>((ok, fail) =>
        store.insertMessagesSoon(
          [
            {
              ID: `l${++n}`,
              type: 'TIMTextElem',
              from,
              to,
              payload: { text: `t${n}` },
              time: 1,
              nick: store.nickOf(from),
              needReadReceipt: false,
              cloudCustomData: '',
            },
          ],
          (r) => (r instanceof Error ? fail(r) : ok(r)),
        ),
      )
    const lists = (s: ImStore) => Object.fromEntries([cs, ...users].map((u) => [u, s.conversations(u)]))
    try {
      // The lists are read (and so kept) before each change, as pushes do.
      const steps: (() => unknown)[] = [
        () => send('u1', cs),
        () => send('u2', cs),
        () => send(cs, 'u1'),
        () => send('u1', cs),
        () => store.markConversationRead(cs, 'u1'),
        () => send('u3', cs),
        () => send('u3', cs),
        () => store.revoke('l6'),
        () => store.markMessagesRead(cs, ['l5', 'l3']),
        () => send('u2', cs),
        () => store.deleteFor(cs, ['l2', 'l7']),
        () => store.setNick('u1', '小王'),
        () => send(cs, 'u2'),
        () => store.modify('l8', { data: '{}', description: '', extension: '' }),
      ]
      // A second store on the same file starts with an empty cache, so its lists come straight
      // from the tables.
      const fromDisk = async () => {
        const fresh = new ImStore(file, { threads: false })
        const got = lists(fresh)
        await fresh.close()
        return got
      }
      for (const [i, step] of steps.entries()) {
        // Without this read the owners' lists might not be in memory, and the comparison would set
        // one database read against another instead of testing how the cache is updated.
        lists(store)
        await step()
        // The step index is on both sides so that a mismatch shows which change caused it.
        expect({ step: i, lists: lists(store) }).toEqual({ step: i, lists: await fromDisk() })
      }
      // Order follows each conversation's last message: l8 for u2, l6 for u3, l4 for u1. u3's
      // count went from 2 to 1 when l6 was revoked, then to 0 when l5 was read; l3 in that call
      // was skipped, being addressed to u1. Deleting l2 and l7 took u2 off the account's list
      // until l8 brought it back.
      expect(lists(store)[cs].map((c) => [c.peer, c.unreadCount])).toEqual([
        ['u2', 0],
        ['u3', 0],
        ['u1', 0],
      ])
    } finally {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
