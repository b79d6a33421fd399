/**
 * The HTTP client against whatever a server or network may do: any status, any body, `code` in any
 * shape, slow replies, transport failures and hangs. Whatever arrives, nothing throws out of the client,
 * a continuation runs only on the number 200, the toast is the one the failure table names, and the next
 * request still works.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { Settings } from '../../../settings-schema'
import { createHttp, SERVER_ERROR_TEXT, SESSION_EXPIRED_TEXT, TIMEOUT_TEXT } from '../http'
import { createAppStorage } from '../storage'

/**
 * Fixed here because the generated delays are derived from it: at most 7999 ms for an answer, and
 * the full 8000 ms for a hang.
 */
const TIMEOUT_MS = 8000
const settings: Settings = { ...__TAVOLEN_SETTINGS__, requestTimeoutMs: TIMEOUT_MS }

/**
 * A `reply` carries any HTTP status, a `fail` is a transport error without a body, and a `hang`
 * never answers, so only the time limit can end it.
 */
type Answer =
  | { kind: 'reply'; status: number; body: unknown; delayMs: number }
  | { kind: 'fail'; failure: { msg?: unknown; timedOut?: boolean }; delayMs: number }
  | { kind: 'hang' }

// ---- what may arrive

const codeArb = fc.oneof(
  fc.constantFrom<unknown>(200, 401, '200', '401', 500, 0, -1, 200.5, 2e9, null, true, [200], { code: 200 }),
  fc.integer({ min: -1000, max: 1000 }),
  fc.string({ maxLength: 6 }),
)
/**
 * Covers both sides of `shownOr`: 0 and 42 are shown as text, while null, false, objects and
 * arrays give way to the fallback. NaN and the infinities are excluded because JSON carries them
 * as null, whereas the expectation reads the value before it is sent.
 */
const msgArb = fc.oneof(
  fc.constantFrom<unknown>('', '额度不足', '<img src=x onerror=alert(1)>', 0, 42, null, false, {}, []),
  fc.string({ maxLength: 20 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
)
/** An envelope-like record: `code` and `msg` each present in any shape or missing, plus anything else. */
const envelopeArb = fc
  .record(
    {
      code: codeArb,
      msg: msgArb,
      data: fc.jsonValue({ maxDepth: 3 }),
      token: fc.string({ maxLength: 10 }),
    },
    { requiredKeys: [] },
  )
  .chain((rec) =>
    fc
      .dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })
      .map((extra) => ({ ...extra, ...rec })),
  )
/**
 * Envelopes get 5 of 9 parts, since only a record can hold a `code` that is acted on. The fixed
 * values are near misses: `[{ code: 200 }]` is an array and `{"code":200` is cut-off text, so
 * neither may count as a success.
 */
const bodyArb = fc.oneof(
  { weight: 5, arbitrary: envelopeArb },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(
      '',
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
      '{"code":200',
      'null',
      null,
      [],
      [{ code: 200 }],
      0,
      200,
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
)
/**
 * Delays stop 1 ms short of the time limit, so a reply or failure is never overtaken by it; the
 * timeout case belongs to `hang` alone. The status is drawn independently of the body, which lets
 * a 500 carry `code` 200 and the reverse.
 */
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('reply' as const),
      status: fc.integer({ min: 100, max: 599 }),
      body: bodyArb,
      delayMs: fc.integer({ min: 0, max: TIMEOUT_MS - 1 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('fail' as const),
      failure: fc.record({ msg: msgArb, timedOut: fc.boolean() }, { requiredKeys: [] }),
      delayMs: fc.integer({ min: 0, max: TIMEOUT_MS - 1 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'hang' as const }) },
)

// ---- what the user must meet, written out independently of the client

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
/** A `msg` is shown when it is a non-empty text or a number; otherwise the table's own text. */
const shownOr = (msg: unknown, fallback: string) =>
  (typeof msg === 'string' && msg !== '') || typeof msg === 'number' ? String(msg) : fallback

/**
 * `delivered` and `rejected` can both be false: the promise then stays pending and the caller's
 * continuation simply never runs. Both true is impossible.
 */
interface Expected {
  delivered: boolean
  rejected: boolean
  toast: string | null
  /**
   * True when the stored token has been emptied, which must also open the login screen exactly
   * once.
   */
  sessionEnded: boolean
}

/**
 * Family A never rejects; each failure is a toast and a promise left pending. The HTTP status is
 * ignored, so `{ code: 200 }` is delivered even with status 500.
 */
function expectedA(a: Answer): Expected {
  if (a.kind === 'hang')
    return { delivered: false, rejected: false, toast: SERVER_ERROR_TEXT, sessionEnded: false }
  if (a.kind === 'fail')
    return {
      delivered: false,
      rejected: false,
      toast: shownOr(a.failure.msg, SERVER_ERROR_TEXT),
      sessionEnded: false,
    }
  // Anything but a plain record has no `code`, so a bare 200 or an array ends in the server-error
  // text.
  const code = isRecord(a.body) ? a.body.code : undefined
  const msg = isRecord(a.body) ? a.body.msg : undefined
  if (code === 200) return { delivered: true, rejected: false, toast: null, sessionEnded: false }
  // 401 counts as a number or as text, but 200 only as a number: `{ code: '200', msg: '额度不足' }` is
  // a failure that toasts 额度不足.
  if (code === 401 || code === '401')
    return {
      delivered: false,
      rejected: false,
      toast: shownOr(msg, SESSION_EXPIRED_TEXT),
      sessionEnded: true,
    }
  return { delivered: false, rejected: false, toast: shownOr(msg, SERVER_ERROR_TEXT), sessionEnded: false }
}

/**
 * Family B rejects on a transport failure or hang, with one fixed toast whatever `msg` the failure
 * has. A reply without the number 200 stays silent and pending, and even a 401 leaves the session
 * alone.
 */
function expectedB(a: Answer): Expected {
  if (a.kind !== 'reply')
    return { delivered: false, rejected: true, toast: TIMEOUT_TEXT, sessionEnded: false }
  const delivered = isRecord(a.body) && a.body.code === 200
  return { delivered, rejected: false, toast: null, sessionEnded: false }
}

// ---- driving one request

const asJson = (v: unknown) => JSON.parse(JSON.stringify(v))

/**
 * The token is seeded so that finding it empty later proves the client cleared it.
 */
function setup() {
  const mem = createMemoryPlatform({ storage: { token: 'tok-1', userId: 'u-1', phone: '13912345678' } })
  const openLogin = vi.fn()
  const http = createHttp({ platform: mem, settings, storage: createAppStorage(mem.storage), openLogin })
  return { mem, http, openLogin }
}

/**
 * Records a promise's outcome without awaiting it, since a failed family A request would never
 * return. Handling the rejection here also keeps it from being reported as unhandled. The `error`
 * key exists only after a rejection, so its presence is the test, not its value.
 */
function watch<T>(p: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false }
  p.then(
    (v) => Object.assign(seen, { value: v, settled: true }),
    (e) => Object.assign(seen, { error: e, settled: true }),
  )
  return seen
}

async function deliver(mem: ReturnType<typeof setup>['mem'], answer: Answer) {
  // The request reaches the network only after some asynchronous steps; without this flush there
  // might be nothing pending to answer.
  await mem.flush()
  const [pending] = mem.net.pending()
  if (answer.kind === 'hang') {
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS)
  } else {
    await vi.advanceTimersByTimeAsync(answer.delayMs)
    if (answer.kind === 'reply') pending.respond(answer.body, answer.status)
    else pending.fail(answer.failure as any)
  }
  await mem.flush()
  // Past the session-expired delay, so a scheduled login screen has opened.
  await vi.advanceTimersByTimeAsync(2000)
}

type Family = 'A' | 'B'
const send = (http: ReturnType<typeof setup>['http'], family: Family) =>
  family === 'A' ? http.request('/app/user') : http.promptIdList()

/**
 * Raises the loading indicator, sends one request, plays the answer and compares all that the user
 * and the caller can observe with the family's expectation.
 */
async function runOne(family: Family, answer: Answer) {
  const { mem, http, openLogin } = setup()
  mem.ui.showLoading('加载中')
  const seen = watch(send(http, family))
  await deliver(mem, answer)
  const expected = family === 'A' ? expectedA(answer) : expectedB(answer)
  const outcome = {
    family,
    delivered: seen.settled && !('error' in seen),
    rejected: 'error' in seen,
    toast: mem.screen.toasts().at(-1) ?? null,
    toasts: mem.screen.toasts().length,
    sessionEnded: mem.storage.get('token') === '',
  }
  // Compared as one object so that a failing run prints the whole outcome together with its
  // family. The count is checked beside the text because a second identical toast would otherwise
  // go unnoticed.
  expect(outcome).toEqual({
    family,
    delivered: expected.delivered,
    rejected: expected.rejected,
    toast: expected.toast,
    toasts: expected.toast ? 1 : 0,
    sessionEnded: expected.sessionEnded,
  })
  // What crossed the wire is JSON: compare with the body as JSON carries it.
  if (expected.delivered)
    expect(seen.value).toEqual(answer.kind === 'reply' ? asJson(answer.body) : undefined)
  // A toast takes the loading indicator's place; a silent outcome leaves it to the caller.
  expect(mem.screen.loading).toBe(expected.toast ? null : '加载中')
  expect(openLogin).toHaveBeenCalledTimes(expected.sessionEnded ? 1 : 0)

  // The client is not wedged: the next request gets through and delivers.
  mem.reset()
  // Sent through the same client, not a new one, so state left behind by the first answer, such as
  // an ended session, would show here.
  const next = watch(send(http, family))
  await mem.flush()
  mem.net
    .pending()
    .at(-1)!
    .respond({ code: 200, data: { ok: true } })
  await mem.flush()
  expect(next.value).toEqual({ code: 200, data: { ok: true } })
  expect(mem.screen.toasts()).toEqual([])
}

describe('the HTTP client under arbitrary replies', () => {
  // With a simulated clock, hundreds of runs that each pass up to ten seconds of delays finish
  // quickly. It is installed before the client exists, so the client's timers fall under it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each<Family>(['A', 'B'])(
    'family %s delivers exactly on the number 200, toasts what its table names and stays usable',
    async (family) => {
      // Each run builds its own platform and client, so a failing answer can be shrunk and
      // replayed without traces of earlier runs.
      await fc.assert(
        fc.asyncProperty(answerArb, (answer) => runOne(family, answer)),
        { numRuns: 300 },
      )
    },
  )

  // Generated strings have at most 200 characters, so bodies of this size are written out by hand.
  // The two expectations are for family A and family B, in that order.
  it.each<[string, unknown, Expected, Expected]>([
    [
      'a 20 MB HTML page',
      '<html>' + 'x'.repeat(20 * 1024 * 1024) + '</html>',
      { delivered: false, rejected: false, toast: SERVER_ERROR_TEXT, sessionEnded: false },
      { delivered: false, rejected: false, toast: null, sessionEnded: false },
    ],
    [
      'a 20 MB envelope with code 200',
      { code: 200, data: { blob: 'y'.repeat(20 * 1024 * 1024) } },
      { delivered: true, rejected: false, toast: null, sessionEnded: false },
      { delivered: true, rejected: false, toast: null, sessionEnded: false },
    ],
    [
      'a 20 MB msg with code 500',
      { code: 500, msg: 'z'.repeat(20 * 1024 * 1024) },
      { delivered: false, rejected: false, toast: 'z'.repeat(20 * 1024 * 1024), sessionEnded: false },
      { delivered: false, rejected: false, toast: null, sessionEnded: false },
    ],
  ])('%s is handled like any other reply', async (_name, body, a, b) => {
    const answer: Answer = { kind: 'reply', status: 200, body, delayMs: 0 }
    // The oracle agrees with the hand-written expectation before it judges the client.
    expect(expectedA(answer)).toEqual(a)
    expect(expectedB(answer)).toEqual(b)
    await runOne('A', answer)
    await runOne('B', answer)
  })

  // Hangs are filtered out because the loop has no answer to give them. The delays go unused here;
  // the generated function alone decides the order.
  it('answers many requests in flight at once, each by its own reply, in any order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          answerArb.filter((a) => a.kind !== 'hang'),
          { minLength: 2, maxLength: 8 },
        ),
        fc.func(fc.integer()),
        async (answers, order) => {
          const { mem, http } = setup()
          const seen = answers.map(() => watch(http.request('/app/channel')))
          await mem.flush()
          const pending = mem.net.pending()
          // Pending requests are listed in the order sent, so `pending[i]` belongs to `seen[i]`.
          // Keeping this list lets the index hold while requests are answered out of order.
          expect(pending).toHaveLength(answers.length)
          // Sorts by the generated number and breaks ties by position: the numbers 5, 5, 1 for
          // requests 0, 1, 2 give the order 2, 0, 1.
          const idx = answers.map((_, i) => i).sort((x, y) => order(x) - order(y) || x - y)
          for (const i of idx) {
            const a = answers[i]
            if (a.kind === 'reply') pending[i].respond(a.body, a.status)
            else if (a.kind === 'fail') pending[i].fail(a.failure as any)
          }
          await mem.flush()
          await vi.advanceTimersByTimeAsync(2000)
          answers.forEach((a, i) => {
            const want = expectedA(a)
            // `settled` is set on a rejection as well, so a family A request that wrongly rejected
            // would fail this check.
            expect({ i, delivered: seen[i].settled }).toEqual({ i, delivered: want.delivered })
            if (want.delivered) expect(seen[i].value).toEqual(asJson((a as { body: unknown }).body))
          })
          // Every failed answer brings its own toast, with no merging: two 401 replies among the
          // answers count as two.
          const toasts = answers.map(expectedA).filter((e) => e.toast).length
          expect(mem.screen.toasts()).toHaveLength(toasts)
        },
      ),
      { numRuns: 100 },
    )
  })
})
