/**
 * The IM server's persistent state in SQLite: users, one-to-one messages with their revoke, read and
 * modify marks, unread counts per side, and uploaded files. Every stored change takes the next number of
 * one rising sequence, so a client that reconnects can ask for everything after the last number it saw.
 */
import Database from 'better-sqlite3'
import type {
  SyncKind,
  WireChange,
  WireConversation,
  WireMessage,
  WireMessageType,
  WirePayload,
} from '../../protocol/im'

export const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     nick TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE messages (
     id TEXT PRIMARY KEY,
     seq INTEGER NOT NULL UNIQUE,
     type TEXT NOT NULL,
     from_user TEXT NOT NULL,
     to_user TEXT NOT NULL,
     payload TEXT NOT NULL,
     time INTEGER NOT NULL,
     nick TEXT NOT NULL DEFAULT '',
     need_receipt INTEGER NOT NULL DEFAULT 0,
     cloud_data TEXT NOT NULL DEFAULT '',
     is_revoked INTEGER NOT NULL DEFAULT 0,
     is_peer_read INTEGER NOT NULL DEFAULT 0,
     revoke_seq INTEGER NOT NULL DEFAULT 0,
     read_seq INTEGER NOT NULL DEFAULT 0,
     modify_seq INTEGER NOT NULL DEFAULT 0,
     change_seq INTEGER NOT NULL,
     deleted_by_from INTEGER NOT NULL DEFAULT 0,
     deleted_by_to INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_pair ON messages (from_user, to_user, seq);
   CREATE INDEX messages_change ON messages (change_seq);
   CREATE TABLE convs (
     owner TEXT NOT NULL,
     peer TEXT NOT NULL,
     last_seq INTEGER NOT NULL DEFAULT 0,
     unread INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (owner, peer)
   );

   CREATE TABLE files (
     uuid TEXT PRIMARY KEY,
     owner TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created INTEGER NOT NULL
   );`,
  // Fewer trees to update per message: the sequence number is the row id, and conversations are keyed
  // by their primary key alone.
  `CREATE TABLE messages2 (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     type TEXT NOT NULL,
     from_user TEXT NOT NULL,
     to_user TEXT NOT NULL,
     payload TEXT NOT NULL,
     time INTEGER NOT NULL,
     nick TEXT NOT NULL DEFAULT '',
     need_receipt INTEGER NOT NULL DEFAULT 0,
     cloud_data TEXT NOT NULL DEFAULT '',
     is_revoked INTEGER NOT NULL DEFAULT 0,
     is_peer_read INTEGER NOT NULL DEFAULT 0,
     revoke_seq INTEGER NOT NULL DEFAULT 0,
     read_seq INTEGER NOT NULL DEFAULT 0,
     modify_seq INTEGER NOT NULL DEFAULT 0,
     change_seq INTEGER NOT NULL,
     deleted_by_from INTEGER NOT NULL DEFAULT 0,
     deleted_by_to INTEGER NOT NULL DEFAULT 0
   );
   INSERT INTO messages2 (seq, id, type, from_user, to_user, payload, time, nick, need_receipt, cloud_data, is_revoked,
       is_peer_read, revoke_seq, read_seq, modify_seq, change_seq, deleted_by_from, deleted_by_to)
     SELECT seq, id, type, from_user, to_user, payload, time, nick, need_receipt, cloud_data, is_revoked,
       is_peer_read, revoke_seq, read_seq, modify_seq, change_seq, deleted_by_from, deleted_by_to FROM messages;
   DROP TABLE messages;
   ALTER TABLE messages2 RENAME TO messages;
   CREATE INDEX messages_pair ON messages (from_user, to_user, seq);
   CREATE INDEX messages_change ON messages (change_seq);
   CREATE TABLE convs2 (
     owner TEXT NOT NULL,
     peer TEXT NOT NULL,
     last_seq INTEGER NOT NULL DEFAULT 0,
     unread INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (owner, peer)
   ) WITHOUT ROWID;
   INSERT INTO convs2 SELECT owner, peer, last_seq, unread FROM convs;
   DROP TABLE convs;
   ALTER TABLE convs2 RENAME TO convs;`,
]

interface MessageRow {
  id: string
  seq: number
  type: string
  from_user: string
  to_user: string
  payload: string
  time: number
  nick: string
  need_receipt: number
  cloud_data: string
  is_revoked: number
  is_peer_read: number
  revoke_seq: number
  read_seq: number
  modify_seq: number
  change_seq: number
}

function toWire(r: MessageRow): WireMessage {
  return {
    ID: r.id,
    type: r.type as WireMessageType,
    from: r.from_user,
    to: r.to_user,
    payload: JSON.parse(r.payload),
    time: r.time,
    seq: r.seq,
    isRevoked: r.is_revoked === 1,
    isPeerRead: r.is_peer_read === 1,
    needReadReceipt: r.need_receipt === 1,
    cloudCustomData: r.cloud_data,
    nick: r.nick,
    onlineOnly: false,
  }
}

export interface NewMessage {
  ID: string
  type: WireMessageType
  from: string
  to: string
  payload: WirePayload
  time: number
  nick: string
  needReadReceipt: boolean
  cloudCustomData: string
}

export interface FileRecord {
  uuid: string
  owner: string
  contentType: string
  size: number
}

export class ImStore {
  readonly db: Database.Database
  private seqNow: number

  constructor(file: string) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
    this.migrate()
    const row = this.q('SELECT MAX(change_seq) AS s FROM messages').get() as { s: number | null }
    this.seqNow = row.s ?? 0
  }

  private readonly statements = new Map<string, Database.Statement>()
  /** Prepared once per text: the hot paths run the same few statements many times. */
  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql)
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)))
    return st
  }

  private migrate() {
    const version = this.db.pragma('user_version', { simple: true }) as number
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v])
        this.db.pragma(`user_version = ${v + 1}`)
      })()
    }
  }

  close() {
    this.db.close()
  }

  /** The highest change number stored. */
  seq(): number {
    return this.seqNow
  }

  private next(): number {
    return ++this.seqNow
  }

  /** Users and their nicknames, kept in memory too: every message needs both. */
  private users: Map<string, string> | undefined
  private userMap(): Map<string, string> {
    if (!this.users) {
      const rows = this.q('SELECT id, nick FROM users').all() as { id: string; nick: string }[]
      this.users = new Map(rows.map((r) => [r.id, r.nick]))
    }
    return this.users
  }

  ensureUser(id: string) {
    if (this.userMap().has(id)) return
    this.q('INSERT OR IGNORE INTO users (id) VALUES (?)').run(id)
    this.userMap().set(id, '')
  }

  userExists(id: string): boolean {
    return this.userMap().has(id)
  }

  setNick(id: string, nick: string) {
    this.userMap().set(id, nick)
    this.q(
      'INSERT INTO users (id, nick) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET nick = excluded.nick',
    ).run(id, nick)
  }

  nickOf(id: string): string {
    return this.userMap().get(id) ?? ''
  }

  getMessage(id: string): WireMessage | undefined {
    const r = this.q('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined
    return r && toWire(r)
  }

  /** Stores a message and counts it unread for the recipient; one transaction. */
  insertMessage(m: NewMessage): { message: WireMessage; at: number } {
    return this.insertMessages([m])[0]
  }

  /**
   * Stores several messages in one transaction (one write to disk for all of them). A message whose ID
   * is already stored comes back as stored, with `at` 0.
   */
  insertMessages(batch: NewMessage[]): { message: WireMessage; at: number }[] {
    return this.db.transaction(() => {
      const insert = this.q(
        `INSERT OR IGNORE INTO messages (id, seq, type, from_user, to_user, payload, time, nick, need_receipt, cloud_data, change_seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      const upsert = this.q(
        `INSERT INTO convs (owner, peer, last_seq, unread) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner, peer) DO UPDATE SET last_seq = excluded.last_seq, unread = unread + excluded.unread`,
      )
      return batch.map((m) => {
        const at = this.seqNow + 1
        const done = insert.run(
          m.ID,
          at,
          m.type,
          m.from,
          m.to,
          JSON.stringify(m.payload),
          m.time,
          m.nick,
          m.needReadReceipt ? 1 : 0,
          m.cloudCustomData,
          at,
        )
        // The ID is taken: a resend of a stored message, answered with the stored one.
        if (done.changes === 0) return { message: this.getMessage(m.ID)!, at: 0 }
        this.seqNow = at
        upsert.run(m.from, m.to, at, 0)
        upsert.run(m.to, m.from, at, 1)
        const message: WireMessage = { ...m, seq: at, isRevoked: false, isPeerRead: false, onlineOnly: false }
        return { message, at }
      })
    })()
  }

  revoke(id: string): { message: WireMessage; at: number } {
    return this.db.transaction(() => {
      const at = this.next()
      this.q('UPDATE messages SET is_revoked = 1, revoke_seq = ?, change_seq = ? WHERE id = ?').run(
        at,
        at,
        id,
      )
      const m = this.getMessage(id)!
      // A revoked message the recipient has not read no longer counts as unread.
      if (!m.isPeerRead) {
        this.q('UPDATE convs SET unread = MAX(unread - 1, 0) WHERE owner = ? AND peer = ?').run(m.to, m.from)
      }
      return { message: m, at }
    })()
  }

  modify(id: string, payload: WirePayload): { message: WireMessage; at: number } {
    return this.db.transaction(() => {
      const at = this.next()
      this.q('UPDATE messages SET payload = ?, modify_seq = ?, change_seq = ? WHERE id = ?').run(
        JSON.stringify(payload),
        at,
        at,
        id,
      )
      return { message: this.getMessage(id)!, at }
    })()
  }

  /** Marks every unread message from `peer` to `owner` read; returns the changed ones. */
  markConversationRead(owner: string, peer: string): { message: WireMessage; at: number }[] {
    return this.db.transaction(() => {
      this.q('UPDATE convs SET unread = 0 WHERE owner = ? AND peer = ?').run(owner, peer)
      const ids = this.q(
        'SELECT id FROM messages WHERE from_user = ? AND to_user = ? AND is_peer_read = 0 ORDER BY seq',
      ).all(peer, owner) as { id: string }[]
      return ids.map(({ id }) => this.markRead(id))
    })()
  }

  /** Marks given messages addressed to `owner` read; ids of other users' messages are skipped. */
  markMessagesRead(owner: string, ids: string[]): { message: WireMessage; at: number }[] {
    return this.db.transaction(() => {
      const out: { message: WireMessage; at: number }[] = []
      for (const id of ids) {
        const m = this.getMessage(id)
        if (!m || m.to !== owner || m.isPeerRead) continue
        this.q('UPDATE convs SET unread = MAX(unread - 1, 0) WHERE owner = ? AND peer = ?').run(owner, m.from)
        out.push(this.markRead(id))
      }
      return out
    })()
  }

  private markRead(id: string) {
    const at = this.next()
    this.q('UPDATE messages SET is_peer_read = 1, read_seq = ?, change_seq = ? WHERE id = ?').run(at, at, id)
    return { message: this.getMessage(id)!, at }
  }

  /** Hides messages from `owner`'s own history; the other side keeps them. */
  deleteFor(owner: string, ids: string[]): string[] {
    return this.db.transaction(() => {
      const done: string[] = []
      for (const id of ids) {
        const m = this.getMessage(id)
        if (!m) continue
        let peer: string
        if (m.from === owner) {
          this.q('UPDATE messages SET deleted_by_from = 1 WHERE id = ?').run(id)
          peer = m.to
        } else if (m.to === owner) {
          this.q('UPDATE messages SET deleted_by_to = 1 WHERE id = ?').run(id)
          peer = m.from
          if (!m.isPeerRead)
            this.q('UPDATE convs SET unread = MAX(unread - 1, 0) WHERE owner = ? AND peer = ?').run(
              owner,
              peer,
            )
        } else continue
        this.refreshLast(owner, peer)
        done.push(id)
      }
      return done
    })()
  }

  private refreshLast(owner: string, peer: string) {
    const r = this.q(
      `SELECT MAX(seq) AS s FROM messages
         WHERE (from_user = ? AND to_user = ? AND deleted_by_from = 0) OR (from_user = ? AND to_user = ? AND deleted_by_to = 0)`,
    ).get(owner, peer, peer, owner) as { s: number | null }
    this.q('UPDATE convs SET last_seq = ? WHERE owner = ? AND peer = ?').run(r.s ?? 0, owner, peer)
  }

  /** A page of the conversation between `owner` and `peer`, newest page first, oldest first within it. */
  history(owner: string, peer: string, beforeID: string | undefined, pageSize: number) {
    let beforeSeq = Number.MAX_SAFE_INTEGER
    if (beforeID) {
      const b = this.getMessage(beforeID)
      if (!b) return undefined
      beforeSeq = b.seq
    }
    const rows = this.q(
      `SELECT * FROM messages
         WHERE seq < ? AND ((from_user = ? AND to_user = ? AND deleted_by_from = 0) OR (from_user = ? AND to_user = ? AND deleted_by_to = 0))
         ORDER BY seq DESC LIMIT ?`,
    ).all(beforeSeq, owner, peer, peer, owner, pageSize + 1) as MessageRow[]
    const isCompleted = rows.length <= pageSize
    const page = rows.slice(0, pageSize).reverse().map(toWire)
    return { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted }
  }

  conversations(owner: string): WireConversation[] {
    const rows = this.q(
      `SELECT c.peer AS peer, c.unread AS unread, u.nick AS peer_nick, m.* FROM convs c
         JOIN messages m ON m.seq = c.last_seq
         LEFT JOIN users u ON u.id = c.peer
         WHERE c.owner = ? AND c.last_seq > 0 ORDER BY c.last_seq DESC`,
    ).all(owner) as (MessageRow & { peer: string; unread: number; peer_nick: string | null })[]
    return rows.map((r) => ({
      peer: r.peer,
      peerNick: r.peer_nick ?? '',
      unreadCount: r.unread,
      lastMessage: toWire(r),
    }))
  }

  /** Every change visible to `owner` after `since`, oldest first, at most `limit` rows of messages. */
  changesSince(
    owner: string,
    since: number,
    limit: number,
  ): { changes: WireChange[]; seq: number; more: boolean } {
    const rows = this.q(
      `SELECT * FROM messages
         WHERE change_seq > ? AND ((from_user = ? AND deleted_by_from = 0) OR (to_user = ? AND deleted_by_to = 0))
         ORDER BY change_seq LIMIT ?`,
    ).all(since, owner, owner, limit + 1) as MessageRow[]
    const more = rows.length > limit
    const taken = rows.slice(0, limit)
    const changes: WireChange[] = []
    for (const r of taken) {
      const m = toWire(r)
      const marks: [SyncKind, number][] = [
        ['msg', r.seq],
        ['revoke', r.revoke_seq],
        ['modify', r.modify_seq],
        ['peerRead', r.read_seq],
      ]
      // A message new since `since` arrives whole, with its current marks; older ones only report changes.
      if (r.seq > since) changes.push({ kind: 'msg', message: m, at: r.seq })
      else
        for (const [kind, at] of marks)
          if (kind !== 'msg' && at > since) changes.push({ kind, message: m, at })
    }
    changes.sort((a, b) => a.at - b.at)
    const seq = more ? taken[taken.length - 1].change_seq : Math.max(since, this.seqNow)
    return { changes, seq, more }
  }

  addFile(f: FileRecord) {
    this.q('INSERT INTO files (uuid, owner, content_type, size, created) VALUES (?, ?, ?, ?, ?)').run(
      f.uuid,
      f.owner,
      f.contentType,
      f.size,
      Date.now(),
    )
  }

  getFile(uuid: string): FileRecord | undefined {
    const r = this.q('SELECT uuid, owner, content_type, size FROM files WHERE uuid = ?').get(uuid) as
      { uuid: string; owner: string; content_type: string; size: number } | undefined
    return r && { uuid: r.uuid, owner: r.owner, contentType: r.content_type, size: r.size }
  }
}
