/**
 * The IM server's persistent state in SQLite: users, one-to-one messages with their revoke, read and
 * modify marks, unread counts per side, and uploaded files. Every stored change takes the next number of
 * one rising sequence, so a client that reconnects can ask for everything after the last number it saw.
 */
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads'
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
  // No index in conversation order: with many conversations at once, it took a page of its own in nearly
  // every commit. Each message links to the one before it in its conversation instead (\`prev_seq\`), and a
  // conversation's newest message is on both its rows (\`head_seq\`), so a new message is only appended.
  // \`read_upto\`: every message from the peer up to it is read, where marking a conversation read stops.
  `ALTER TABLE messages ADD COLUMN prev_seq INTEGER NOT NULL DEFAULT 0;
   WITH linked AS (
     SELECT seq, LAG(seq, 1, 0) OVER (PARTITION BY MIN(from_user, to_user), MAX(from_user, to_user) ORDER BY seq) AS prev
       FROM messages
   )
   UPDATE messages SET prev_seq = linked.prev FROM linked WHERE linked.seq = messages.seq;
   ALTER TABLE convs ADD COLUMN head_seq INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE convs ADD COLUMN read_upto INTEGER NOT NULL DEFAULT 0;
   WITH heads AS (
     SELECT MIN(from_user, to_user) AS a, MAX(from_user, to_user) AS b, MAX(seq) AS head FROM messages GROUP BY 1, 2
   )
   UPDATE convs SET head_seq = heads.head FROM heads
     WHERE heads.a = MIN(convs.owner, convs.peer) AND heads.b = MAX(convs.owner, convs.peer);
   DROP INDEX messages_pair;`,
  // Per-user revocation marks (signatures issued at or before \`upto\`, Unix seconds, are refused), the
  // lowest number the sequence may restart from after a reset, and whether a message refers to a file
  // (files no message refers to are removed after a grace period).
  `CREATE TABLE revocations (
     user_id TEXT PRIMARY KEY,
     upto INTEGER NOT NULL
   );
   CREATE TABLE meta (
     key TEXT PRIMARY KEY,
     value INTEGER NOT NULL
   );
   ALTER TABLE files ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
   UPDATE files SET used = 1;
   CREATE INDEX files_owner ON files (owner, created);`,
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
  prev_seq: number
  deleted_by_from: number
  deleted_by_to: number
}

/** A new message as stored with number `seq` (spelled out: every message takes this one shape). */
function storedMessage(m: NewMessage, seq: number): WireMessage {
  return {
    ID: m.ID,
    type: m.type,
    from: m.from,
    to: m.to,
    payload: m.payload,
    time: m.time,
    seq,
    isRevoked: false,
    isPeerRead: false,
    needReadReceipt: m.needReadReceipt,
    cloudCustomData: m.cloudCustomData,
    nick: m.nick,
    onlineOnly: false,
  }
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

/** About how many bytes a stored message takes as JSON on the wire (its payload and a fixed rest). */
function rowBytes(r: MessageRow): number {
  return Buffer.byteLength(r.payload) + Buffer.byteLength(r.cloud_data) + r.nick.length * 3 + 400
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

/** The statements of storing a message, shared by this thread and the writer. */
const INSERT_SQL = `INSERT OR IGNORE INTO messages (id, seq, type, from_user, to_user, payload, time, nick, need_receipt, cloud_data, change_seq, prev_seq)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE((SELECT head_seq FROM convs WHERE owner = ? AND peer = ?), 0))`
/** A row of a conversation after a new message: owner, peer, its number, 1 on the recipient's row, its number. */
const UPSERT_CONV_SQL = `INSERT INTO convs (owner, peer, last_seq, unread, head_seq) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (owner, peer) DO UPDATE SET last_seq = excluded.last_seq, unread = unread + excluded.unread,
     head_seq = excluded.head_seq`
const BY_ID_SQL = 'SELECT * FROM messages WHERE id = ?'

/** Per-connection settings; the writer's connection gets the same. */
const CONNECTION_PRAGMAS = [
  // A commit is in the log before it returns (and so before any acknowledgement); a power cut may lose
  // the last commits, a crash of the process none.
  'synchronous = NORMAL',
  'foreign_keys = ON',
  // Hot pages of the indexes and conversations stay in memory under load (64 MiB).
  'cache_size = -65536',
  // Checkpoints are the checkpointer's; a connection checkpoints only if the log grows past ~64 MiB
  // anyway (the checkpointer falling behind), which bounds the log.
  'wal_autocheckpoint = 16384',
  'journal_size_limit = 67108864',
  'busy_timeout = 5000',
]

/**
 * The writer: stores batches of new messages on a thread of its own, so this thread goes on reading and
 * answering sockets while a batch is written, and messages that arrive meanwhile make up the next batch.
 * One batch at a time; a batch is one transaction, answered only after its commit. Other writes run on
 * this thread's connection, and only while no batch is out (`settle`), so changes commit in `seq` order.
 */
const WRITER = `
const { workerData } = require('node:worker_threads')
const { port, done, file, driver, sql, pragmas } = workerData
let run
let db
try {
  const Database = require(driver)
  db = new Database(file)
  for (const p of pragmas) db.pragma(p)
  const insert = db.prepare(sql.insert)
  const upsert = db.prepare(sql.upsert)
  const byId = db.prepare(sql.byId)
  run = db.transaction((seq, batch) =>
    batch.map(([id, type, from, to, payload, time, nick, receipt, cloud]) => {
      const at = seq + 1
      if (insert.run(id, at, type, from, to, payload, time, nick, receipt, cloud, at, from, to).changes === 0)
        return byId.get(id)
      seq = at
      upsert.run(from, to, at, 0, at)
      upsert.run(to, from, at, 1, at)
      return at
    }),
  )
} catch {
  run = undefined
}
port.on('message', (m) => {
  if (m === 'close') {
    db?.close()
    return port.close()
  }
  let reply
  if (!run) reply = { unavailable: true }
  else {
    try {
      reply = { results: run(m.seq, m.batch) }
    } catch (e) {
      reply = { error: String((e && e.message) || e) }
    }
  }
  port.postMessage(reply)
  Atomics.add(done, 0, 1)
  Atomics.notify(done, 0)
})
`

type WriterReply = { results: (number | MessageRow)[] } | { error: string } | { unavailable: true }

export type InsertResult = { message: WireMessage; at: number }[]

/**
 * Copies the write-ahead log back into the database file on a thread of its own, so the thread that
 * serves sockets never waits for a checkpoint's writes and syncs. It checkpoints again at once while the
 * log grows, so it catches up and SQLite can start the log over; when idle it looks every 50 ms.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
let db
try {
  const Database = require(workerData.driver)
  db = new Database(workerData.file)
  db.pragma('busy_timeout = 1000')
} catch {
  db = undefined
}
let timer
let stopped = !db
function run() {
  if (stopped) return
  let again = false
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    again = r.busy === 0 && r.checkpointed < r.log
  } catch {}
  timer = again ? setImmediate(run) : setTimeout(run, 50)
}
run()
parentPort.on('message', () => {
  stopped = true
  clearTimeout(timer)
  clearImmediate(timer)
  db?.close()
  parentPort.close()
})
`

interface ConvEntry {
  unread: number
  nick: string
  /** Null once every message of the conversation is deleted for the owner. */
  last: WireMessage | null
}

export class ImStore {
  readonly db: Database.Database
  private seqNow: number
  private checkpointer: Worker | undefined
  private writer: { worker: Worker; port: MessagePort; done: Int32Array; answered: number } | undefined
  /** The batch the writer is storing, and what to call with the outcome. */
  private out: { batch: NewMessage[]; then(r: InsertResult | Error): void } | undefined

  /** `threads: false` keeps every write on the calling thread (and no checkpointer). */
  constructor(file: string, opts: { threads?: boolean } = {}) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    for (const p of CONNECTION_PRAGMAS) this.db.pragma(p)
    this.migrate()
    this.seqNow = this.storedSeq()
    if (opts.threads === false) return
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver } })
    this.checkpointer.unref()
    const { port1, port2 } = new MessageChannel()
    const done = new Int32Array(new SharedArrayBuffer(4))
    const worker = new Worker(WRITER, {
      eval: true,
      workerData: {
        port: port2,
        done,
        file,
        driver,
        pragmas: CONNECTION_PRAGMAS,
        sql: { insert: INSERT_SQL, upsert: UPSERT_CONV_SQL, byId: BY_ID_SQL },
      },
      transferList: [port2],
    })
    worker.unref()
    port1.unref()
    this.writer = { worker, port: port1, done, answered: 0 }
    port1.on('message', (r: WriterReply) => this.answered(r))
    // A writer that is gone fails its batch (never acknowledged); later batches are written here.
    worker.on('error', () => this.writerGone())
    worker.on('exit', () => this.writerGone())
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

  /** Closes the database; the promise settles once the writer and checkpointer threads have let go of it. */
  close(): Promise<void> {
    this.settle()
    const threads: Worker[] = []
    const w = this.writer
    this.writer = undefined
    if (w) {
      w.port.postMessage('close')
      w.port.close()
      threads.push(w.worker)
    }
    if (this.checkpointer) {
      this.checkpointer.postMessage('close')
      threads.push(this.checkpointer)
      this.checkpointer = undefined
    }
    this.db.close()
    return Promise.all(
      threads.map(
        (t) => new Promise<void>((done) => (t.threadId < 0 ? done() : t.once('exit', () => done()))),
      ),
    ).then(() => undefined)
  }

  /** The highest number stored: of a change, or the floor a reset left (numbers are never reused). */
  private storedSeq(): number {
    const row = this.q('SELECT MAX(change_seq) AS s FROM messages').get() as { s: number | null }
    const floor = this.q("SELECT value FROM meta WHERE key = 'seq_floor'").get() as
      { value: number } | undefined
    return Math.max(row.s ?? 0, floor?.value ?? 0)
  }

  private writerGone() {
    if (!this.writer) return
    this.writer = undefined
    // Its last batch may or may not have committed: numbers and lists are read again from the database.
    this.seqNow = Math.max(this.seqNow, this.storedSeq())
    this.convCache.clear()
    const out = this.out
    this.out = undefined
    out?.then(new Error('the message writer stopped'))
  }

  private answered(r: WriterReply) {
    const out = this.out
    if (!out || !this.writer) return
    this.writer.answered++
    this.out = undefined
    if ('unavailable' in r) {
      // The writer could not open the database: this thread writes from now on.
      void this.writer.worker.terminate()
      this.writer = undefined
      let results: InsertResult | Error
      try {
        results = this.insertMessages(out.batch)
      } catch (e) {
        results = e instanceof Error ? e : new Error(String(e))
      }
      return out.then(results)
    }
    if ('error' in r) return out.then(new Error(r.error))
    const results = out.batch.map((m, i) => {
      const got = r.results[i]
      if (typeof got !== 'number') return { message: toWire(got), at: 0 }
      this.seqNow = Math.max(this.seqNow, got)
      const message = storedMessage(m, got)
      this.convsStored(message)
      return { message, at: got }
    })
    out.then(results)
  }

  /** True while the writer stores a batch; the next one waits for it. */
  writing(): boolean {
    return this.out !== undefined
  }

  /**
   * Waits for the writer's batch, if one is out, and hands its outcome on before returning. Every write
   * on this thread starts here, so no change takes a number while a batch holds lower ones uncommitted.
   */
  private settle() {
    while (this.out && this.writer) {
      const got = receiveMessageOnPort(this.writer.port)
      if (got) {
        this.answered(got.message as WriterReply)
        return
      }
      const seen = this.writer.answered
      if (
        Atomics.wait(this.writer.done, 0, seen, 10_000) === 'timed-out' &&
        Atomics.load(this.writer.done, 0) === seen
      )
        this.writerGone()
    }
  }

  /**
   * Stores a batch of new messages in one transaction, on the writer when there is one; `then` gets the
   * outcome once it is committed (on the writer's answer, or within a later `settle`).
   */
  insertMessagesSoon(batch: NewMessage[], then: (r: InsertResult | Error) => void) {
    this.settle()
    if (!this.writer) {
      let results: InsertResult | Error
      try {
        results = this.insertMessages(batch)
      } catch (e) {
        results = e instanceof Error ? e : new Error(String(e))
      }
      return then(results)
    }
    this.out = { batch, then }
    this.writer.port.postMessage({
      seq: this.seqNow,
      batch: batch.map((m) => [
        m.ID,
        m.type,
        m.from,
        m.to,
        JSON.stringify(m.payload),
        m.time,
        m.nick,
        m.needReadReceipt ? 1 : 0,
        m.cloudCustomData,
      ]),
    })
  }

  /** The highest change number stored. */
  seq(): number {
    return this.seqNow
  }

  private next(): number {
    return ++this.seqNow
  }

  /**
   * Conversation lists, kept in memory for the owners that asked (every change pushes a whole list). A new
   * message updates both sides as its transaction did; any other change drops the owners' lists, which
   * are read again from the database when next asked for.
   */
  private readonly convCache = new Map<string, Map<string, ConvEntry>>()

  private convsStored(message: WireMessage) {
    const mine = this.convCache.get(message.from)
    if (mine) {
      const e = mine.get(message.to)
      mine.set(message.to, {
        unread: e?.unread ?? 0,
        nick: e?.nick ?? this.nickOf(message.to),
        last: message,
      })
    }
    const theirs = this.convCache.get(message.to)
    if (theirs) {
      const e = theirs.get(message.from)
      theirs.set(message.from, {
        unread: (e?.unread ?? 0) + 1,
        nick: e?.nick ?? this.nickOf(message.from),
        last: message,
      })
    }
  }

  private convsChanged(...owners: string[]) {
    for (const o of owners) this.convCache.delete(o)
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
    this.settle()
    this.q('INSERT OR IGNORE INTO users (id) VALUES (?)').run(id)
    this.userMap().set(id, '')
  }

  userExists(id: string): boolean {
    return this.userMap().has(id)
  }

  setNick(id: string, nick: string) {
    this.settle()
    // The nick shows in other users' lists.
    this.convCache.clear()
    this.userMap().set(id, nick)
    this.q(
      'INSERT INTO users (id, nick) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET nick = excluded.nick',
    ).run(id, nick)
  }

  nickOf(id: string): string {
    return this.userMap().get(id) ?? ''
  }

  getMessage(id: string): WireMessage | undefined {
    const r = this.q(BY_ID_SQL).get(id) as MessageRow | undefined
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
  insertMessages(batch: NewMessage[]): InsertResult {
    this.settle()
    try {
      return this.insertTransaction(batch)
    } catch (e) {
      // Rolled back: lists updated on the way no longer match what is stored.
      this.convCache.clear()
      throw e
    }
  }

  private insertTransaction(batch: NewMessage[]): InsertResult {
    return this.db.transaction(() => {
      const insert = this.q(INSERT_SQL)
      const upsert = this.q(UPSERT_CONV_SQL)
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
          m.from,
          m.to,
        )
        // The ID is taken: a resend of a stored message, answered with the stored one.
        if (done.changes === 0) return { message: this.getMessage(m.ID)!, at: 0 }
        this.seqNow = at
        upsert.run(m.from, m.to, at, 0, at)
        upsert.run(m.to, m.from, at, 1, at)
        const message = storedMessage(m, at)
        this.convsStored(message)
        return { message, at }
      })
    })()
  }

  revoke(id: string): { message: WireMessage; at: number } {
    this.settle()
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
      this.convsChanged(m.from, m.to)
      return { message: m, at }
    })()
  }

  modify(id: string, payload: WirePayload): { message: WireMessage; at: number } {
    this.settle()
    return this.db.transaction(() => {
      const at = this.next()
      this.q('UPDATE messages SET payload = ?, modify_seq = ?, change_seq = ? WHERE id = ?').run(
        JSON.stringify(payload),
        at,
        at,
        id,
      )
      const message = this.getMessage(id)!
      this.convsChanged(message.from, message.to)
      return { message, at }
    })()
  }

  /** Marks every unread message from `peer` to `owner` read; returns the changed ones. */
  markConversationRead(owner: string, peer: string): { message: WireMessage; at: number }[] {
    this.settle()
    return this.db.transaction(() => {
      const conv = this.convRow(owner, peer)
      this.convsChanged(owner, peer)
      if (!conv) return []
      // Everything from the peer up to `read_upto` was read by an earlier call: the walk stops there.
      const unread: string[] = []
      for (const r of this.chain(conv.head_seq))
        if (r.seq <= conv.read_upto) break
        else if (r.from_user === peer && r.to_user === owner && r.is_peer_read === 0) unread.push(r.id)
      this.q('UPDATE convs SET unread = 0, read_upto = ? WHERE owner = ? AND peer = ?').run(
        conv.head_seq,
        owner,
        peer,
      )
      return unread.reverse().map((id) => this.markRead(id))
    })()
  }

  private convRow(owner: string, peer: string) {
    return this.q('SELECT head_seq, read_upto FROM convs WHERE owner = ? AND peer = ?').get(owner, peer) as
      { head_seq: number; read_upto: number } | undefined
  }

  /** The messages of a conversation from number `seq` back to its first, newest first. */
  private *chain(seq: number): Generator<MessageRow> {
    const at = this.q('SELECT * FROM messages WHERE seq = ?')
    while (seq > 0) {
      const r = at.get(seq) as MessageRow | undefined
      if (!r) return
      yield r
      seq = r.prev_seq
    }
  }

  private static visibleTo(owner: string, r: MessageRow): boolean {
    return (
      (r.from_user === owner && r.deleted_by_from === 0) || (r.to_user === owner && r.deleted_by_to === 0)
    )
  }

  /** Marks given messages addressed to `owner` read; ids of other users' messages are skipped. */
  markMessagesRead(owner: string, ids: string[]): { message: WireMessage; at: number }[] {
    this.settle()
    return this.db.transaction(() => {
      const out: { message: WireMessage; at: number }[] = []
      for (const id of ids) {
        const m = this.getMessage(id)
        if (!m || m.to !== owner || m.isPeerRead) continue
        this.q('UPDATE convs SET unread = MAX(unread - 1, 0) WHERE owner = ? AND peer = ?').run(owner, m.from)
        this.convsChanged(owner, m.from)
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
    this.settle()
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
        this.convsChanged(owner, peer)
        this.refreshLast(owner, peer)
        done.push(id)
      }
      return done
    })()
  }

  private refreshLast(owner: string, peer: string) {
    let last = 0
    for (const r of this.chain(this.convRow(owner, peer)?.head_seq ?? 0))
      if (ImStore.visibleTo(owner, r)) {
        last = r.seq
        break
      }
    this.q('UPDATE convs SET last_seq = ? WHERE owner = ? AND peer = ?').run(last, owner, peer)
  }

  /** A page of the conversation between `owner` and `peer`, newest page first, oldest first within it. */
  history(
    owner: string,
    peer: string,
    beforeID: string | undefined,
    pageSize: number,
    maxBytes = Number.MAX_SAFE_INTEGER,
  ) {
    let start = this.convRow(owner, peer)?.head_seq ?? 0
    let beforeSeq = Number.MAX_SAFE_INTEGER
    if (beforeID) {
      const b = this.q(BY_ID_SQL).get(beforeID) as MessageRow | undefined
      if (!b) return undefined
      beforeSeq = b.seq
      // A cursor from this conversation continues from its link; any other is only a bound on the number.
      const inConversation =
        (b.from_user === owner && b.to_user === peer) || (b.from_user === peer && b.to_user === owner)
      if (inConversation) start = b.prev_seq
    }
    const rows: MessageRow[] = []
    let bytes = 0
    let full = false
    for (const r of this.chain(start)) {
      if (r.seq >= beforeSeq || !ImStore.visibleTo(owner, r)) continue
      // One row more than a page tells whether the conversation goes on; a page past its bytes ends early.
      if (rows.length === pageSize || (rows.length > 0 && bytes + rowBytes(r) > maxBytes)) {
        full = true
        break
      }
      rows.push(r)
      bytes += rowBytes(r)
    }
    const isCompleted = !full
    const page = rows.reverse().map(toWire)
    return { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted }
  }

  conversations(owner: string): WireConversation[] {
    let cached = this.convCache.get(owner)
    if (!cached) {
      const rows = this.q(
        `SELECT c.peer AS peer, c.unread AS unread, u.nick AS peer_nick, m.* FROM convs c
           LEFT JOIN messages m ON m.seq = c.last_seq AND c.last_seq > 0
           LEFT JOIN users u ON u.id = c.peer
           WHERE c.owner = ?`,
      ).all(owner) as (Partial<MessageRow> & { peer: string; unread: number; peer_nick: string | null })[]
      cached = new Map(
        rows.map((r) => [
          r.peer,
          { unread: r.unread, nick: r.peer_nick ?? '', last: r.id == null ? null : toWire(r as MessageRow) },
        ]),
      )
      this.convCache.set(owner, cached)
    }
    const list: WireConversation[] = []
    for (const [peer, c] of cached)
      if (c.last) list.push({ peer, peerNick: c.nick, unreadCount: c.unread, lastMessage: c.last })
    return list.sort((x, y) => y.lastMessage!.seq - x.lastMessage!.seq)
  }

  /**
   * Every change visible to `owner` after `since`, oldest first: at most `limit` rows of messages and
   * about `maxBytes` of JSON (always at least one row), the rest for the next call (`more`).
   */
  changesSince(
    owner: string,
    since: number,
    limit: number,
    maxBytes = Number.MAX_SAFE_INTEGER,
  ): { changes: WireChange[]; seq: number; more: boolean } {
    const rows = this.q(
      `SELECT * FROM messages
         WHERE change_seq > ? AND ((from_user = ? AND deleted_by_from = 0) OR (to_user = ? AND deleted_by_to = 0))
         ORDER BY change_seq LIMIT ?`,
    ).iterate(since, owner, owner, limit + 1) as IterableIterator<MessageRow>
    const taken: MessageRow[] = []
    let more = false
    let bytes = 0
    for (const r of rows) {
      const size = rowBytes(r)
      if (taken.length === limit || (taken.length > 0 && bytes + size > maxBytes)) {
        more = true
        break
      }
      taken.push(r)
      bytes += size
    }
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

  addFile(f: FileRecord, created = Date.now()) {
    this.settle()
    this.q('INSERT INTO files (uuid, owner, content_type, size, created) VALUES (?, ?, ?, ?, ?)').run(
      f.uuid,
      f.owner,
      f.contentType,
      f.size,
      created,
    )
  }

  getFile(uuid: string): FileRecord | undefined {
    const r = this.q('SELECT uuid, owner, content_type, size FROM files WHERE uuid = ?').get(uuid) as
      { uuid: string; owner: string; content_type: string; size: number } | undefined
    return r && { uuid: r.uuid, owner: r.owner, contentType: r.content_type, size: r.size }
  }

  /** A stored message refers to the file: it stays. */
  markFileUsed(uuid: string) {
    this.settle()
    this.q('UPDATE files SET used = 1 WHERE uuid = ? AND used = 0').run(uuid)
  }

  /** What `owner` uploaded since `since` (ms): how many files and bytes. */
  uploadsSince(owner: string, since: number): { count: number; bytes: number } {
    const r = this.q(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner = ? AND created >= ?',
    ).get(owner, since) as { count: number; bytes: number }
    return r
  }

  /** Forgets the files no message refers to that were uploaded before `before` (ms); returns their uuids. */
  removeUnusedFiles(before: number): string[] {
    this.settle()
    return this.db.transaction(() => {
      const rows = this.q('SELECT uuid FROM files WHERE used = 0 AND created < ?').all(before) as {
        uuid: string
      }[]
      this.q('DELETE FROM files WHERE used = 0 AND created < ?').run(before)
      return rows.map((r) => r.uuid)
    })()
  }

  // ---- revocation, cancellation, reset ----

  /** Signatures of `userID` issued at or before `upto` (Unix seconds) are refused from now on. */
  revokeSignatures(userID: string, upto: number) {
    this.settle()
    this.q(
      'INSERT INTO revocations (user_id, upto) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET upto = MAX(upto, excluded.upto)',
    ).run(userID, upto)
  }

  /** The revocation mark of a user (Unix seconds), or 0. */
  revokedUpTo(userID: string): number {
    const r = this.q('SELECT upto FROM revocations WHERE user_id = ?').get(userID) as
      { upto: number } | undefined
    return r?.upto ?? 0
  }

  /**
   * Deletes everything of one user: the messages to and from them (read marks are on the messages), both
   * sides of their conversations, their uploads and their name. Returns the uuids of the files removed.
   */
  purgeUser(userID: string): string[] {
    this.settle()
    const files = this.db.transaction(() => {
      const rows = this.q('SELECT uuid FROM files WHERE owner = ?').all(userID) as { uuid: string }[]
      this.q('DELETE FROM files WHERE owner = ?').run(userID)
      this.q('DELETE FROM messages WHERE from_user = ? OR to_user = ?').run(userID, userID)
      this.q('DELETE FROM convs WHERE owner = ? OR peer = ?').run(userID, userID)
      this.q('DELETE FROM users WHERE id = ?').run(userID)
      this.keepSeqFloor()
      return rows.map((r) => r.uuid)
    })()
    this.convCache.clear()
    this.userMap().delete(userID)
    return files
  }

  /** Deletes every message, conversation, user, upload and revocation mark; numbers go on rising. */
  reset(keepUsers: readonly string[]): string[] {
    this.settle()
    const files = this.db.transaction(() => {
      const rows = this.q('SELECT uuid FROM files').all() as { uuid: string }[]
      this.keepSeqFloor()
      for (const t of ['files', 'messages', 'convs', 'revocations']) this.db.exec(`DELETE FROM ${t}`)
      const keep = this.q('SELECT id FROM users').all() as { id: string }[]
      for (const { id } of keep) if (!keepUsers.includes(id)) this.q('DELETE FROM users WHERE id = ?').run(id)
      return rows.map((r) => r.uuid)
    })()
    this.convCache.clear()
    this.users = undefined
    return files
  }

  /**
   * Records the current number as the floor: a client that saw numbers before a deletion never waits for
   * them to come round again.
   */
  private keepSeqFloor() {
    this.q(
      "INSERT INTO meta (key, value) VALUES ('seq_floor', ?) ON CONFLICT (key) DO UPDATE SET value = MAX(value, excluded.value)",
    ).run(this.seqNow)
  }
}
