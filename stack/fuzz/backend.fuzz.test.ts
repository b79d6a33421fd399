/**
 * Every route of the backend against missing, wrong-typed, oversized and injection inputs, with and
 * without a session: each is answered by a clean envelope (never a 5xx, a stack trace or an SQL text), a
 * refused request changes nothing, and no request of one user touches another user's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMIT } from '../backend/app'
import { makeBackend, type TestBackend } from '../backend/test-fixture'
import { SMS_CODE_KINDS } from '../../protocol/api'
import { idCardCheckChar } from '../../protocol/id-card'

const SMS_KIND = SMS_CODE_KINDS[0]
const validIdCard = '11010119900307123' + idCardCheckChar('11010119900307123')

let b: TestBackend
let attacker: { token: string; userId: string }
let victim: { token: string; userId: string }
const VICTIM_PHONE = '13700000001'
const ATTACKER_PHONE = '13700000002'

/** Routes as the server registered them: "METHOD /path" (HEAD left out: Fastify answers it from GET). */
function registeredRoutes(app: TestBackend['app']): { method: string; path: string }[] {
  // Holds the full path of the last node seen at each depth. A child line prints only its own
  // part, so its path is the parent's entry plus that part: "/app" at depth 0 and "/user" at depth
  // 1 give "/app/user".
  const stack: string[] = []
  const out: { method: string; path: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line)
    if (!m) continue
    // Each level of the tree is drawn four characters wide, with a bar or blanks, so eight
    // characters before the branch mean depth 2.
    const depth = m[1].length / 4
    const path = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = path
    // Drops deeper entries left by the previous branch, so a later line cannot be joined to a
    // parent it does not have.
    stack.length = depth + 1
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push({ method, path })
  }
  return out
}

/**
 * All 48 names go into one request with the same value, so a route meets the bad value in
 * whichever of them it reads. A route that reads a new field is covered only once its name is
 * listed here.
 */
const FIELDS = [
  'uphone',
  'UPhone',
  'upword',
  'oldWord',
  'code',
  'flag',
  'smsFlag',
  'id',
  'userId',
  'phone',
  'name',
  'idCard',
  'uNickName',
  'unickName',
  'feedbackMsg',
  'content',
  'type',
  'img',
  'pageNum',
  'pageSize',
  'channelType',
  'channelCode',
  'appVersion',
  'phoneType',
  'ua',
  'oaid',
  'ip',
  'city',
  'isVpn',
  'userSig',
  'amount',
  'periods',
  'purpose',
  'status',
  'title',
  'smsCode',
  'remark',
  'pageSwitch',
  'yn',
  'twoVerify',
  'kind',
  'value',
  'html',
  'orderStatus',
  'orderAmount',
  'orderName',
  'orderDate',
  'password',
]

/**
 * '${process.exit(1)}' is in plain quotes and stays literal text. '%00' is encoded again in a URL
 * and arrives as those three characters, not as a NUL; the real control characters are in the
 * entry before it. The full-width digits look like a phone number but fail an ASCII digit pattern.
 */
const INJECTIONS = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  "13800000000' --",
  '") UNION SELECT password_hash FROM users --',
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  '${process.exit(1)}',
  '\u0000\u0001',
  '%00',
  '１３８００００００００',
  '😀'.repeat(50),
]
/**
 * In a query these go as their JSON text ("null", "[1,2]"), since a query has only strings; in a
 * body they keep their types.
 */
const WRONG_TYPES: unknown[] = [null, true, 0, -1, 1e308, 3.5, '', [], [1, 2], {}, { $gt: '' }]
/**
 * Only the first goes into URLs. Put into all 48 fields it makes a text of about 4.8 million
 * characters, the second one of about 28.8 million.
 */
const OVERSIZED = ['9'.repeat(100_000), 'x'.repeat(600_000)]

const everyField = (v: unknown) => Object.fromEntries(FIELDS.map((f) => [f, v]))

interface Variant {
  label: string
  url: (path: string) => string
  payload?: string
  contentType?: string
}

/**
 * GET gets 36 variants (1 empty, 12 path, 23 query) and POST or PUT 47 (1 empty, 12 path, 24
 * bodies of fields, 8 odd JSON texts, 2 other content types). DELETE takes both the query and the
 * body variants, 70 in all.
 */
function variants(method: string): Variant[] {
  const fill = (path: string, v: string) => path.replace(/:[A-Za-z]+/g, () => encodeURIComponent(v))
  const withQuery = (path: string, v: unknown) =>
    fill(path, '1') +
    '?' +
    new URLSearchParams(
      everyField(typeof v === 'string' ? v : JSON.stringify(v)) as Record<string, string>,
    ).toString()
  // Empty parameters leave an empty segment: "/ops/users/:user/sessions" becomes
  // "/ops/users//sessions".
  const out: Variant[] = [{ label: 'nothing at all', url: (p) => fill(p, '') }]
  for (const v of [...INJECTIONS, ...OVERSIZED.slice(0, 1)])
    out.push({ label: `path parameter ${JSON.stringify(v).slice(0, 30)}`, url: (p) => fill(p, v) })
  if (method === 'GET' || method === 'DELETE') {
    for (const v of [...INJECTIONS, ...WRONG_TYPES, ...OVERSIZED.slice(0, 1)])
      out.push({ label: `query of ${JSON.stringify(v).slice(0, 30)}`, url: (p) => withQuery(p, v) })
  }
  if (method !== 'GET') {
    for (const v of [...INJECTIONS, ...WRONG_TYPES, ...OVERSIZED])
      out.push({
        label: `every field ${JSON.stringify(v).slice(0, 30)}`,
        url: (p) => fill(p, '1'),
        payload: JSON.stringify(everyField(v)),
        contentType: 'application/json',
      })
    // These are ready-made texts because JSON.stringify could not produce some of them: an object
    // literal with __proto__ sets the prototype and loses the key, and broken JSON has no value
    // behind it.
    for (const [label, payload] of [
      ['a JSON array', '[{"uphone":"13800000000"}]'],
      ['a JSON text', '"13800000000"'],
      ['a JSON number', '200'],
      ['JSON null', 'null'],
      ['broken JSON', '{"uphone": "1'],
      ['a prototype key', '{"__proto__":{"admin":true},"constructor":{"prototype":{"admin":true}}}'],
      ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
      ['a body over the limit', JSON.stringify({ feedbackMsg: 'x'.repeat(BODY_LIMIT + 10) })],
    ] as const)
      out.push({ label, url: (p) => fill(p, '1'), payload, contentType: 'application/json' })
    out.push({
      label: 'a form body',
      url: (p) => fill(p, '1'),
      payload: 'uphone=13800000000',
      contentType: 'application/x-www-form-urlencoded',
    })
    out.push({ label: 'plain text', url: (p) => fill(p, '1'), payload: 'hello', contentType: 'text/plain' })
  }
  return out
}

// What a refused request must leave as it was; counters of attempts (codes, wrong passwords, visits) may move.
const GUARDED = [
  'users',
  'sessions',
  'notices',
  'orders',
  'feedback',
  'announcements',
  'contents',
  'shield',
  'flow_defaults',
]

/**
 * Sorting by the first two columns gives rows a fixed order, so equal data gives equal text. The
 * filter names user_id, which for users becomes id: "WHERE user_id = 5" reads "WHERE id = 5"
 * there. Table names and filter go into the SQL as they are, so pass only constants or numbers.
 */
async function snapshot(tables: string[], where = ''): Promise<string> {
  const rows = []
  for (const t of tables)
    rows.push(
      await b.db.all(
        `SELECT * FROM ${t} ${t === 'users' ? where.replace('user_id', 'id') : where} ORDER BY 1, 2`,
      ),
    )
  return JSON.stringify(rows)
}
const guarded = () => snapshot(GUARDED)
const victimRows = () =>
  snapshot(['users', 'sessions', 'notices', 'orders', 'feedback'], `WHERE user_id = ${Number(victim.userId)}`)
const schema = async () =>
  JSON.stringify(
    await b.db.all(
      b.db.dialect === 'sqlite'
        ? 'SELECT name, sql FROM sqlite_master ORDER BY name'
        : 'SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY 1, 2',
    ),
  )

beforeAll(async () => {
  b = await makeBackend()
  victim = await b.login(VICTIM_PHONE)
  attacker = await b.login(ATTACKER_PHONE)
  // The victim owns something of each kind the attacker might reach for.
  const admin = { authorization: `Bearer ${b.config.secrets.adminToken}` }
  for (const [url, method, payload] of [
    [
      `/ops/users/${VICTIM_PHONE}/notices`,
      'POST',
      { smsCode: SMS_KIND, smsTitle: '通知', smsContent: '内容' },
    ],
    [
      `/ops/users/${VICTIM_PHONE}/order`,
      'PUT',
      { orderStatus: '审核中', orderAmount: 5000, periods: 12, orderName: '借款' },
    ],
    [`/ops/users/${VICTIM_PHONE}/identity`, 'POST', { name: '张三', idCard: validIdCard }],
  ] as const) {
    const r = await b.req({ method, url, headers: admin, payload })
    // A seed that fails stops the run here; otherwise the victim might own nothing, and the checks
    // for untouched rows would pass with nothing to compare.
    if (r.body?.code !== 200) throw new Error(`${method} ${url}: ${JSON.stringify(r.body)}`)
  }
  await b.req({
    method: 'POST',
    url: '/app/feedback',
    token: victim.token,
    payload: { type: 0, feedbackMsg: '好', img: '' },
  })
}, 60_000)
afterAll(async () => {
  await b?.close()
})

/**
 * Matches marks of internals in a message, such as "at /srv/app.ts:12" from a stack trace. It is
 * applied to msg only, not to the data a route returns.
 */
const LEAK = /SQLITE|sqlite_|at \S+\.(?:ts|js):\d+|node_modules|TypeError|ReferenceError|stack/i

describe('hostile input to every backend route', () => {
  // The big test below loops over the parsed route list and would pass on an empty one, so the
  // parser is checked here first.
  it('finds the routes it is about to try', () => {
    const routes = registeredRoutes(b.app).map((r) => `${r.method} ${r.path}`)
    expect(routes).toEqual(
      expect.arrayContaining([
        'POST /app/user/login',
        'GET /h5/smsUser/getUserPhone/:id',
        'DELETE /ops/users/:user/sessions',
      ]),
    )
    expect(routes.length).toBeGreaterThan(35)
  })

  it.each(['attacker session', 'no session', 'operator token'] as const)(
    'answers every route and variant with a clean envelope, changing nothing when it refuses (%s)',
    async (who) => {
      const failures: string[] = []
      const before = { schema: await schema(), victim: await victimRows() }
      for (const { method, path } of registeredRoutes(b.app)) {
        // The operator's reset deletes everything by design; its refusal without the token is tried below.
        if (who === 'operator token' && path === '/ops/reset') continue
        if (who === 'operator token' && !path.startsWith('/ops/')) continue
        for (const v of variants(method)) {
          const headers: Record<string, string> = {}
          if (v.contentType) headers['content-type'] = v.contentType
          if (who === 'attacker session') headers.authorization = attacker.token
          if (who === 'operator token') headers.authorization = `Bearer ${b.config.secrets.adminToken}`
          // Read again before each request, because an accepted one may rightly change these
          // tables; only a change made by this request counts.
          const was = await guarded()
          const res = await b.app.inject({
            method: method as any,
            url: v.url(path),
            headers,
            payload: v.payload,
          })
          const where = `${method} ${path} with ${v.label}`
          // The dev mailbox is a page for a person at the machine, not an API.
          if (path === '/dev/outbox') {
            if (res.statusCode >= 500) failures.push(`${where}: HTTP ${res.statusCode}`)
            continue
          }
          let body: any
          try {
            body = res.json()
          } catch {
            failures.push(`${where}: not JSON (${res.statusCode}) ${res.body.slice(0, 80)}`)
            continue
          }
          if (res.statusCode >= 500)
            failures.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
          if (typeof body?.code !== 'number' || typeof body?.msg !== 'string')
            failures.push(`${where}: not an envelope ${res.body.slice(0, 80)}`)
          if (LEAK.test(String(body?.msg ?? ''))) failures.push(`${where}: leaks ${body.msg}`)
          // The second snapshot is read only after a refusal, as && stops at code 200. A reply
          // without a code counts as refused too.
          if (body?.code !== 200 && (await guarded()) !== was)
            failures.push(`${where}: refused (${body?.code}) yet changed data`)
          if (who !== 'operator token' && path.startsWith('/ops/') && body?.code === 200)
            failures.push(`${where}: operator route answered without the token`)
        }
      }
      expect(failures).toEqual([])
      // Covers accepted requests as well: whatever answered 200 must have left the schema and the
      // victim's rows alone.
      expect(await schema()).toBe(before.schema)
      expect(await victimRows()).toBe(before.victim)
      if (b.db.dialect === 'sqlite') expect(await b.db.value('PRAGMA integrity_check')).toBe('ok')
    },
    120_000,
  )

  it.each(['/app/prompt/notice', '/app/prompt/list'])(
    'refuses a paging number too long to be finite on %s with a 400 envelope',
    async (path) => {
      // Four hundred nines match a digits-only pattern, yet Number() gives Infinity for them, past
      // the largest double of about 1.8e308.
      const r = await b.req({
        method: 'GET',
        url: `${path}?pageNum=${'9'.repeat(400)}`,
        token: attacker.token,
      })
      expect(r).toEqual({ status: 400, body: { code: 400, msg: '分页参数有误' } })
    },
  )

  it('answers a path parameter over 100 characters with an envelope', async () => {
    const r = await b.req({
      method: 'GET',
      url: `/h5/smsUser/getUserPhone/${'9'.repeat(200)}`,
      token: attacker.token,
    })
    expect(r.body).toEqual({ code: r.status, msg: expect.any(String) })
  })

  // Runs after the barrage and reuses the token from beforeAll, so it also shows that the victim's
  // session outlived it.
  it('still signs the victim in and serves their data after the barrage', async () => {
    const me = await b.req({ method: 'GET', url: '/app/user', token: victim.token })
    expect(me.body.code).toBe(200)
    const orders = await b.req({
      method: 'POST',
      url: '/h5/user/userOrderList',
      token: victim.token,
      payload: { userId: victim.userId },
    })
    expect(orders.body.code).toBe(200)
    expect(JSON.stringify(orders.body)).toContain('借款')
  })
})
