import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ImStore, MIGRATIONS } from './store'

describe('the IM store', () => {
  it('upgrades a database of the first schema without losing messages, unread counts or the sequence', () => {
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
      store.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
