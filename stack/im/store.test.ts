import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'
import { ImStore, MIGRATIONS, type InsertResult } from './store'

describe('the IM store', () => {
  it('upgrades a database of the first schema without losing messages, unread counts or the sequence', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-im-store-'))
    try {
      const file = join(dir, 'im.sqlite')
      const old = new Database(file)
      old.exec(MIGRATIONS[0])
      old.pragma('user_version = 1')
      old
        .prepare(
          `INSERT INTO messages (id, seq, type, from_user, to_user, payload, time, change_seq) VALUES ('m1', 7, 'TIMTextElem', 'u1', '@customer_service_account', '{"text":"kept"}', 1, 7)`,
        )
        .run()
      old
        .prepare(
          `INSERT INTO convs (owner, peer, last_seq, unread) VALUES ('@customer_service_account', 'u1', 7, 1), ('u1', '@customer_service_account', 7, 0)`,
        )
        .run()
      old.close()

      const store = new ImStore(file)
      expect(store.seq()).toBe(7)
      expect(store.conversations('@customer_service_account')).toMatchObject([
        { peer: 'u1', unreadCount: 1, lastMessage: { ID: 'm1' } },
      ])
      const next = store.insertMessage({
        ID: 'm2',
        type: 'TIMTextElem',
        from: '@customer_service_account',
        to: 'u1',
        payload: { text: 'new' },
        time: 2,
        nick: '',
        needReadReceipt: false,
        cloudCustomData: '',
      })
      expect(next.at).toBe(8)
      expect(
        store.history('u1', '@customer_service_account', undefined, 15)!.messageList.map((m) => m.ID),
      ).toEqual(['m1', 'm2'])
      await store.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the IM store’s writer thread', () => {
  let dir: string
  let store: ImStore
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
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers a batch only once it is committed, with rising numbers, unread counts and resends right', async () => {
    const first = msg('u1', '@customer_service_account')
    const results = await stored([first, msg('u1', '@customer_service_account'), { ...first }])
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
    expect(changes.map((c) => [c.kind, c.at])).toEqual([['msg', 1]])
    expect(store.changesSince('u1', 1, 10).changes.map((c) => [c.kind, c.at])).toEqual([['peerRead', 2]])
  })

  it('fails the batch that is out when the writer stops, and stores the next one on this thread', async () => {
    const writer = (store as unknown as { writer: { worker: Worker } }).writer.worker
    const lost = stored([msg('u1', '@customer_service_account')])
    await writer.terminate()
    await expect(lost).rejects.toThrow()
    const kept = await stored([msg('u1', '@customer_service_account')])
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
      const fromDisk = async () => {
        const fresh = new ImStore(file, { threads: false })
        const got = lists(fresh)
        await fresh.close()
        return got
      }
      for (const [i, step] of steps.entries()) {
        lists(store)
        await step()
        expect({ step: i, lists: lists(store) }).toEqual({ step: i, lists: await fromDisk() })
      }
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
