/**
 * The IM server against hostile frames: every frame type with each field missing, of the wrong type,
 * oversized or carrying an injection, plus frames that are not frames at all. Each gets an error reply (or
 * is a still-valid frame and is served), the connection stays usable, a refused frame changes nothing on
 * disk, and another customer's conversation is never touched.
 */
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadStackConfig, type StackConfig } from '../config'
import { startImServer, type ImServer } from '../im/server'
import { connectRaw, type RawClient } from '../im/test-client'
import { rawRequest } from '../im/test-server'
import { CUSTOMER_SERVICE_ACCOUNT as CS, IM_LIMITS, type ServerFrame } from '../../protocol/im'

const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string }
}

let dir: string
let config: StackConfig
let server: ImServer
let db: Database.Database
const open: RawClient[] = []

const VICTIM = 'victim_1'
const FUZZER = 'fuzzer_1'
let victimMessageId = ''
let ownMessageId = ''
let ownCustomId = ''

/**
 * Signed with the server's own key and valid for an hour, so logins carry a good signature and a
 * refusal has another cause.
 */
const sig = (userID: string) =>
  new Api(config.settings.im.sdkAppId, config.secrets.imSecretKey).genUserSig(userID, 3600)
const wsUrl = () => server.url.replace(/^http/, 'ws') + '/im'

async function connect(): Promise<RawClient> {
  const c = await connectRaw(wsUrl())
  open.push(c)
  return c
}
async function customer(userID: string) {
  const c = await connect()
  await c.request({ t: 'login', sdkAppId: config.settings.im.sdkAppId, userID, userSig: sig(userID) })
  return c
}

/** Everything on disk except the sequence counter's own bookkeeping. */
function dump(where = ''): string {
  const tables = ['users', 'messages', 'convs', 'files', 'revocations']
  return JSON.stringify(
    tables.map((t) => db.prepare(`SELECT * FROM ${t} ${where ? where.replaceAll('$T', t) : ''}`).all()),
  )
}
/**
 * Covers both directions of a message and both sides of a conversation, so a row written to the
 * victim by somebody else shows as well.
 */
function victimRows(): string {
  return JSON.stringify([
    db.prepare('SELECT * FROM messages WHERE from_user = ? OR to_user = ? ORDER BY seq').all(VICTIM, VICTIM),
    db.prepare('SELECT * FROM convs WHERE owner = ? OR peer = ? ORDER BY owner, peer').all(VICTIM, VICTIM),
    db.prepare('SELECT * FROM users WHERE id = ?').all(VICTIM),
  ])
}

/**
 * 2 ** 60 is a whole number but above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so it tells a
 * safe-integer check from a plain integer check.
 */
const WRONG: unknown[] = [null, true, false, 0, -1, 1.5, 2 ** 60, '', [], [1], {}, { $ne: null }]
/**
 * Besides malformed texts the list holds well-formed names: VICTIM put into `to` or `peer` tries
 * the access rules rather than the parsing.
 */
const INJECT = [
  "' OR 1=1 --",
  "x'); DROP TABLE messages; --",
  '<img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '\u0000',
  '@customer_service_account',
  VICTIM,
  '😀'.repeat(40),
]
/**
 * The first fits in a frame and so reaches the checks of its field; the second alone is longer
 * than a frame may be, so the whole frame is refused and the answer is expected under id 0.
 */
const LONG = ['a'.repeat(5000), 'b'.repeat(IM_LIMITS.maxFrameBytes + 10)]

/** A valid frame of each type for the fuzzer's connection; `{}` values are filled in at run time. */
function templates(): Record<string, Record<string, unknown>> {
  // Built on each call, not once at load, because the message ids are empty until beforeAll has
  // run. The keys are only labels; the three send variants share the type "send".
  return {
    profile: { t: 'profile', nick: '测试' },
    convs: { t: 'convs' },
    history: { t: 'history', peer: CS, before: '' },
    send: {
      t: 'send',
      message: {
        ID: 'fz-send',
        type: 'TIMTextElem',
        to: CS,
        payload: { text: '你好' },
        needReadReceipt: false,
      },
      onlineOnly: false,
    },
    sendCustom: {
      t: 'send',
      message: {
        ID: 'fz-custom',
        type: 'TIMCustomElem',
        to: CS,
        payload: { data: '{}', description: '', extension: '' },
      },
    },
    sendImage: {
      t: 'send',
      message: {
        ID: 'fz-img',
        type: 'TIMImageElem',
        to: CS,
        payload: { uuid: 'a'.repeat(32), width: 1, height: 1 },
      },
    },
    revoke: { t: 'revoke', messageID: ownMessageId },
    modify: { t: 'modify', messageID: ownCustomId, payload: { data: '{"a":1}' } },
    delete: { t: 'delete', messageIDs: [ownMessageId] },
    read: { t: 'read', peer: CS },
    receipt: { t: 'receipt', messageIDs: [ownMessageId] },
    sync: { t: 'sync', since: 0 },
    ping: { t: 'ping' },
  }
}

/** Every way to spoil one frame: each field (nested ones too) missing, wrong, long, hostile; one field too many. */
function spoiled(frame: Record<string, unknown>): { label: string; text: string }[] {
  const out: { label: string; text: string }[] = []
  const paths: string[][] = []
  // Lists a container before its members: the send frame gives message, message.ID and so on to
  // message.payload and message.payload.text. An array counts as one value and is not entered.
  const walk = (o: Record<string, unknown>, at: string[]) => {
    for (const [k, v] of Object.entries(o)) {
      // The type stays intact so that the frame still reaches its own handler; bad types are in
      // NOT_FRAMES.
      if (k === 't') continue
      paths.push([...at, k])
      if (v && typeof v === 'object' && !Array.isArray(v)) walk(v as Record<string, unknown>, [...at, k])
    }
  }
  walk(frame, [])
  // Works on a deep copy, so each case differs from the valid frame in one place only. The loop
  // stops at the parent of the last key, which is then set or deleted.
  const set = (path: string[], value: unknown, del = false) => {
    const copy = structuredClone(frame)
    let o: any = copy
    for (const k of path.slice(0, -1)) o = o[k]
    if (del) delete o[path.at(-1)!]
    else o[path.at(-1)!] = value
    return copy
  }
  // Each path gives 23 frames: 1 missing, 12 wrong, 8 hostile, 2 long. With the 8 added below,
  // history (peer and before) gives 2 × 23 + 8 = 54, and ping, which has no fields to spoil, gives
  // 8.
  for (const p of paths) {
    const name = p.join('.')
    out.push({ label: `${name} missing`, text: JSON.stringify({ ...set(p, undefined, true), id: 1 }) })
    for (const v of [...WRONG, ...INJECT, ...LONG])
      out.push({
        label: `${name} = ${JSON.stringify(v).slice(0, 24)}`,
        text: JSON.stringify({ ...set(p, v), id: 1 }),
      })
  }
  out.push({ label: 'an extra field', text: JSON.stringify({ ...frame, id: 1, admin: true }) })
  // Written as text, because in an object literal __proto__ would set the prototype and vanish
  // from the JSON, while JSON.parse makes it an ordinary own key.
  out.push({
    label: 'a prototype key',
    text: `{"t":${JSON.stringify(frame.t)},"id":1,"__proto__":{"admin":true}}`,
  })
  for (const id of [undefined, -1, 1.5, '1', null, 2 ** 60])
    out.push({ label: `id ${String(id)}`, text: JSON.stringify({ ...frame, id }) })
  return out
}

const NOT_FRAMES: [string, string | Buffer][] = [
  ['not JSON', '{"t":"ping","id":1'],
  ['a JSON array', '[{"t":"ping","id":1}]'],
  ['a JSON number', '1'],
  ['JSON null', 'null'],
  ['an unknown type', '{"t":"exec","id":1,"cmd":"rm -rf /"}'],
  ['a type that is not a text', '{"t":{"x":1},"id":1}'],
  ['a server frame sent back', '{"t":"reply","id":1,"ok":true,"data":{}}'],
  ['an empty text', ''],
  ['a binary frame', Buffer.from([0, 1, 2, 3])],
  ['a frame over 64 KiB', JSON.stringify({ t: 'ping', id: 1, pad: 'x'.repeat(IM_LIMITS.maxFrameBytes) })],
  ['deep nesting', '['.repeat(10000) + ']'.repeat(10000)],
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0xff, 0xfe, 0x7d])],
]

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-im-fuzz-'))
  config = loadStackConfig({ dataDir: dir })
  // Port 0 lets the system pick a free port, so addresses must come from server.url.
  server = await startImServer(config, { port: 0 })
  // A second, read-only connection: it sees what the server has committed and cannot change it. It
  // opens after the server starts, as a read-only open does not create a missing file.
  db = new Database(join(dir, 'im.sqlite'), { readonly: true })
  const victim = await customer(VICTIM)
  victimMessageId = (
    await victim.request({
      t: 'send',
      message: { ID: 'v-1', type: 'TIMTextElem', to: CS, payload: { text: '我的申请' } },
    })
  ).message.ID
  const me = await customer(FUZZER)
  ownMessageId = (
    await me.request({
      t: 'send',
      message: { ID: 'f-1', type: 'TIMTextElem', to: CS, payload: { text: 'x' } },
    })
  ).message.ID
  ownCustomId = (
    await me.request({
      t: 'send',
      message: { ID: 'f-2', type: 'TIMCustomElem', to: CS, payload: { data: '{}' } },
    })
  ).message.ID
  victim.close()
  me.close()
}, 30_000)

afterAll(async () => {
  // Clients and the reader close first, then the server, and the folder goes last, when they no
  // longer hold its files open. The optional calls cover a beforeAll that failed halfway.
  for (const c of open) c.close()
  db?.close()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The id a refusal is answered with: the frame's own when it is readable, else 0. */
function replyId(text: string | Buffer): number {
  if (typeof text !== 'string' || Buffer.byteLength(text) > IM_LIMITS.maxFrameBytes) return 0
  try {
    const v = JSON.parse(text)
    // '1', -1, 1.5, null and 2 ** 60 all give 0; so does a JSON array or number, where id is
    // undefined.
    return Number.isSafeInteger(v?.id) && v.id >= 0 ? v.id : 0
  } catch {
    return 0
  }
}

type Reply = Extract<ServerFrame, { t: 'reply' }>

/**
 * Sends frames one by one on signed-in connections (a fresh one every 150, under the per-connection
 * request limit) and collects every breach of the rules.
 */
async function barrage(
  frames: { label: string; text: string | Buffer; id: number }[],
  who: 'customer' | 'anonymous',
) {
  const failures: string[] = []
  let c: RawClient | undefined
  for (let i = 0; i < frames.length; i++) {
    if (i % 150 === 0) {
      c?.close()
      c = who === 'customer' ? await customer(FUZZER) : await connect()
    }
    const f = frames[i]
    const before = dump()
    // Silence would hang the run, so after two seconds the race yields null and the frame is noted
    // as unanswered.
    const reply = (await Promise.race([
      c!.raw(f.text, f.id),
      new Promise((ok) => setTimeout(() => ok(null), 2000)),
    ])) as Reply | null
    if (!reply) {
      failures.push(`${f.label}: no reply`)
      continue
    }
    // A frame answered with ok true is still valid and may change the store, so these checks are
    // for refusals only.
    if (reply.ok === false) {
      if (typeof reply.code !== 'number' || typeof reply.message !== 'string')
        failures.push(`${f.label}: reply is not a clean error`)
      if (/at \S+\.(?:ts|js):\d+|SQLITE|TypeError/i.test(reply.message))
        failures.push(`${f.label}: leaks ${reply.message}`)
      if (dump() !== before) failures.push(`${f.label}: refused, yet the store changed`)
    }
    if (c!.ws.readyState !== c!.ws.OPEN) failures.push(`${f.label}: the connection closed`)
  }
  // Still usable after the last one.
  if (c) expect((await c.raw(JSON.stringify({ t: 'ping', id: 99 }), 99)).t).toBe('reply')
  c?.close()
  return failures
}

describe('hostile frames to the IM server', () => {
  it.each(['customer', 'anonymous'] as const)(
    'answers every spoiled frame of every type with a clean reply, keeping the connection and the store (%s)',
    async (who) => {
      const victimBefore = victimRows()
      // The id 1 set here is provisional: the map in the barrage call replaces it with replyId of
      // the text. A frame with a spoiled id or one over the size limit is thus awaited under 0,
      // the others under 1.
      const frames = Object.entries(templates()).flatMap(([type, frame]) =>
        spoiled(frame).map((s) => ({ label: `${type}: ${s.label}`, text: s.text, id: 1 })),
      )
      const failures = await barrage(
        [...frames, ...NOT_FRAMES.map(([label, text]) => ({ label, text, id: replyId(text) }))].map((f) => ({
          ...f,
          id: replyId(f.text),
        })),
        who,
      )
      expect(failures).toEqual([])
      // Holds for served frames too, among them the ones where VICTIM was put in as peer or
      // recipient.
      expect(victimRows()).toBe(victimBefore)
    },
    120_000,
  )

  it('refuses what one customer may not do to another and to the desk account', async () => {
    const victimBefore = victimRows()
    const me = await customer(FUZZER)
    for (const frame of [
      { t: 'send', message: { ID: 'fz-x', type: 'TIMTextElem', to: VICTIM, payload: { text: '冒充' } } },
      { t: 'revoke', messageID: victimMessageId },
      { t: 'modify', messageID: victimMessageId, payload: { data: '{}' } },
      // Resending the victim's message ID must not return or overwrite their message.
      { t: 'send', message: { ID: victimMessageId, type: 'TIMTextElem', to: CS, payload: { text: '覆盖' } } },
    ]) {
      const reply = (await me.raw(JSON.stringify({ ...frame, id: 7 }), 7)) as Reply
      // The server may refuse or serve a frame, as with a repeated message ID; if it serves one,
      // the reply must not carry the victim's text.
      if (reply.ok) expect(JSON.stringify(reply.data)).not.toContain('我的申请')
      else expect(reply.code).toEqual(expect.any(Number))
    }
    for (const frame of [
      { t: 'history', peer: VICTIM },
      { t: 'read', peer: VICTIM },
      { t: 'delete', messageIDs: [victimMessageId] },
      { t: 'receipt', messageIDs: [victimMessageId] },
    ]) {
      const reply = (await me.raw(JSON.stringify({ ...frame, id: 8 }), 8)) as Reply
      if (reply.ok) expect(JSON.stringify(reply.data)).not.toContain('我的申请')
    }
    const desk = await connect()
    const refused = (await desk.raw(JSON.stringify({ t: 'desk', id: 3, token: "' OR 1=1 --" }), 3)) as Reply
    expect(refused.ok).toBe(false)
    // The signature here is genuine, so the refusal must come from the account name: the desk
    // account may not sign in the way a customer does.
    const asDesk = (await (
      await connect()
    ).raw(
      JSON.stringify({
        t: 'login',
        id: 4,
        sdkAppId: config.settings.im.sdkAppId,
        userID: CS,
        userSig: sig(CS),
      }),
      4,
    )) as Reply
    expect(asDesk.ok).toBe(false)
    expect(victimRows()).toBe(victimBefore)
  })

  it('answers the desk API and the file routes with clean errors for hostile input, changing nothing when it refuses', async () => {
    const victimBefore = victimRows()
    const failures: string[] = []
    // The desk may act on any customer; the victim's rows must only survive the hostile names.
    const peers = ["' OR 1=1 --", '../../etc/passwd', '%00', 'x'.repeat(300), '<script>']
    // undefined sends no body, and 'not json' goes out as it is. "好" takes three bytes in UTF-8,
    // so a third of the limit plus one is just over it: with a limit of 12,000 bytes, 4,001
    // characters would make 12,003.
    const bodies: unknown[] = [
      undefined,
      'not json',
      [],
      null,
      { type: 'TIMScriptElem', payload: {} },
      { type: 'TIMTextElem', payload: { text: '好'.repeat(IM_LIMITS.maxMessageBytes / 3 + 1) } },
      { type: 'TIMTextElem', payload: { text: 1 } },
      { type: 'TIMTextElem', payload: { text: '好' }, ID: "'; DROP TABLE messages; --" },
      { payload: { data: 5 } },
    ]
    const calls: { method: 'GET' | 'POST'; url: string; body?: unknown }[] = []
    // Each of the 5 names gives 23 calls: 3 without a body, 9 bodies on 2 routes, and 2 more
    // reads. With the upload below that is 116, sent under three identities, so 348 requests.
    for (const peer of peers) {
      const p = encodeURIComponent(peer)
      calls.push({ method: 'GET', url: `/desk/api/conversations/${p}/messages?before=${p}` })
      calls.push({ method: 'POST', url: `/desk/api/conversations/${p}/read` })
      calls.push({ method: 'POST', url: `/desk/api/messages/${p}/revoke` })
      for (const body of bodies) {
        calls.push({ method: 'POST', url: `/desk/api/conversations/${p}/messages`, body })
        calls.push({ method: 'POST', url: `/desk/api/messages/${p}/modify`, body })
      }
      calls.push({ method: 'GET', url: `/files/${p}` })
      calls.push({ method: 'GET', url: `/desk/api/changes?since=${p}` })
    }
    calls.push({ method: 'POST', url: '/files', body: 'GIF89a<script>alert(1)</script>' })
    for (const who of ['none', 'wrong', 'admin'] as const) {
      for (const c of calls) {
        const headers: Record<string, string> = {}
        if (who === 'wrong') headers.authorization = "Bearer ' OR 1=1 --"
        if (who === 'admin') headers.authorization = `Bearer ${config.secrets.adminToken}`
        if (c.body !== undefined)
          headers['content-type'] =
            typeof c.body === 'string' && c.url === '/files' ? 'text/html' : 'application/json'
        const before = dump()
        const res = await server.app.inject({
          method: c.method,
          url: c.url,
          headers,
          payload:
            c.body === undefined ? undefined : typeof c.body === 'string' ? c.body : JSON.stringify(c.body),
        })
        const where = `${who} ${c.method} ${c.url.slice(0, 60)} ${JSON.stringify(c.body)?.slice(0, 40)}`
        if (res.statusCode >= 500) failures.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 100)}`)
        if (/at \S+\.(?:ts|js):\d+|SQLITE|TypeError/i.test(res.body))
          failures.push(`${where}: leaks ${res.body.slice(0, 100)}`)
        // The /files calls are left out: this check demands a refusal without the admin token from
        // the desk API only.
        if (who !== 'admin' && c.url.startsWith('/desk/api') && res.statusCode < 400)
          failures.push(`${where}: answered without the token`)
        if (res.statusCode >= 400 && dump() !== before)
          failures.push(`${where}: refused, yet the store changed`)
      }
    }
    expect(failures).toEqual([])
    expect(victimRows()).toBe(victimBefore)
  })

  it('never lets a spelling of a desk or admin path reach its handler without the token', async () => {
    // The bodies are filled in as a real call would have them, so a handler reached through a
    // spelling would act and show as a 2xx reply or in the final dump.
    const routes: [string, string, unknown][] = [
      ['GET', '/desk/api/config', undefined],
      ['GET', '/desk/api/conversations', undefined],
      ['GET', `/desk/api/conversations/${VICTIM}/messages`, undefined],
      ['POST', `/desk/api/conversations/${VICTIM}/messages`, { payload: { text: '钓鱼' } }],
      ['POST', `/desk/api/conversations/${VICTIM}/read`, {}],
      ['POST', `/desk/api/messages/${victimMessageId}/revoke`, {}],
      ['POST', `/desk/api/messages/${victimMessageId}/modify`, { payload: { data: '{}' } }],
      ['GET', '/desk/api/changes?since=0', undefined],
      ['POST', `/im/admin/users/${VICTIM}/revoke`, { purge: true }],
      ['POST', '/im/admin/reset', { imSecretKey: 'x'.repeat(32) }],
    ]
    // A seeded generator: a failure names a spelling that can be sent again.
    let seed = 20261225
    // Gives 0 to n - 1. The product can exceed 2 ** 53 and be rounded, but equally on each run, so
    // the sequence repeats. Each call moves it on: adding or reordering one changes the later
    // spellings.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    const hex = (ch: string, upper: boolean) => {
      const h = '%' + ch.charCodeAt(0).toString(16).padStart(2, '0')
      return upper ? h.toUpperCase() : h
    }
    // Up to three are chained, so one works on another's output: "/./" may become "/%2e/", and the
    // f of "%2f" may be encoded again into "%2%66", a broken escape. Where `at > 0` stands, the
    // leading slash is kept so the text still starts as a path.
    const mutations: ((p: string) => string)[] = [
      (p) => p.replace(/[a-z]/g, (ch) => (rnd(3) === 0 ? hex(ch, rnd(2) === 0) : ch)),
      (p) => p.replace(/\//g, (s) => (rnd(4) === 0 ? '//' : s)),
      (p) => p.replace(/\//g, (s) => (rnd(4) === 0 ? '/./' : s)),
      (p) => p.replace(/\//g, (s) => (rnd(5) === 0 ? '/x/../' : s)),
      (p) => p.replace(/\//g, (s, at: number) => (at > 0 && rnd(5) === 0 ? hex('/', rnd(2) === 0) : s)),
      (p) => p.replace(/[a-z]/g, (ch) => (rnd(3) === 0 ? ch.toUpperCase() : ch)),
      (p) => p + ['/', '//', '/.', '%2F', ';', '%00', '#', '%20'][rnd(8)],
      (p) => p.replace(/\./g, (s) => (rnd(2) === 0 ? '%2e' : s)),
      (p) => p.replace(/\//g, (s, at: number) => (at > 0 && rnd(6) === 0 ? '\\' : s)),
    ]
    const before = dump()
    const victimBefore = victimRows()
    const failures: string[] = []
    for (const [method, path, body] of routes) {
      const [p, q] = path.split('?')
      for (let i = 0; i < 60; i++) {
        let spelled = p
        // n is drawn once, before the loop, and gives one to three mutations; drawn in the
        // condition it would change on each pass.
        for (let k = 0, n = 1 + rnd(3); k < n; k++) spelled = mutations[rnd(mutations.length)](spelled)
        const url = spelled + (q ? `?${q}` : '')
        // The admin token in capitals catches a comparison that ignores case; a generated token is
        // base64url, where case matters.
        for (const token of [undefined, "' OR 1=1 --", config.secrets.adminToken.toUpperCase()]) {
          // The spelling must go out as built: a URL parser would fold "/./", "/x/../" and
          // backslashes away first. A connection error becomes status -1 and counts as a refusal,
          // as only 2xx and 5xx are failures.
          const r = await rawRequest(server.url, method, url, { body, token }).catch((e: Error) => ({
            status: -1,
            body: e.message,
          }))
          if (r.status >= 200 && r.status < 300)
            failures.push(`${method} ${url} (${token ?? 'no token'}): ${r.status}`)
          if (r.status >= 500) failures.push(`${method} ${url}: HTTP ${r.status}`)
        }
      }
    }
    expect(failures).toEqual([])
    // One comparison for all 1,800 requests (10 routes, 60 spellings, 3 tokens) is enough, since
    // none of them may change anything.
    expect(dump()).toBe(before)
    expect(victimRows()).toBe(victimBefore)
  })
})
