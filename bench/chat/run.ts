/**
 * The chat with a long history: 10,000 messages on the IM server; the chat opened and "查看更多" pressed
 * until 1,000 messages are loaded. Prints, beside the same page showing 15 messages: time from each history
 * reply to the paint that shows it, frame intervals while scrolling (p95), DOM nodes and JS heap, and how
 * many rows the list draws (only those near the viewport).
 * Run: npm run bench:chat   (loopback only; a real IM server in a temp folder; headless Chromium)
 */
import { chromium, type Page } from 'playwright-core'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSettings } from '../../app/settings-schema'
import { loadStackConfig } from '../../stack/config'
import { startImServer } from '../../stack/im/server'
import { CUSTOMER_SERVICE_ACCOUNT } from '../../protocol/im-codes'
import { serveHarness } from './serve'
import { framesBetween, startTrace, type FrameWork } from './trace'

/**
 * main seeds a long and a short conversation on an IM server in this process, then opens each in
 * the built harness page and hands the page to measure. The long one is measured on its first
 * page, once on passing half of TARGET, and again when paging stops; onePage does the paging and
 * times it. The functions run inside the page depend on `__screen` and `__replyAt`, which the
 * harness puts on window, so a page must have finished loading before it is measured.
 */
const HISTORY = Number(process.env.BENCH_HISTORY ?? 10000)
const TARGET = Number(process.env.BENCH_SHOWN ?? 1000)
/**
 * Loaded through require and typed by hand, with just the one method used here.
 */
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (sdkAppId: number, key: string) => { genUserSig(userId: string, expireSeconds: number): string }
}

/**
 * Picks an actual sample, without interpolation: for 180 values p95 is index 171 of the sorted
 * copy. The index is capped so p = 100 stays in range, an empty list gives NaN, and the caller's
 * array keeps its order.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
}
const f1 = (n: number) => n.toFixed(1)

async function seed(hub: Awaited<ReturnType<typeof startImServer>>['hub'], user: string, count: number) {
  // As after the user's first sign-in.
  ;(hub as unknown as { store: { ensureUser(id: string): void } }).store.ensureUser(user)
  // Each send is awaited, so messages reach the hub in index order and the stepping clock gives
  // later ones later times.
  for (let i = 0; i < count; i++) {
    const fromDesk = i % 2 === 1
    const text = fromDesk
      ? `第${i}条：您好，您的申请资料我们已经收到，正在为您审核，请耐心等待[微笑]`
      : `第${i}条：好的，谢谢，请问大概需要多久？`
    // The ID contains the user, so the two seeded histories cannot share one.
    await hub.send(fromDesk ? CUSTOMER_SERVICE_ACCOUNT : user, {
      ID: `b-${user}-${i}`,
      type: 'TIMTextElem',
      to: fromDesk ? user : CUSTOMER_SERVICE_ACCOUNT,
      payload: { text },
    })
  }
}

/**
 * The order matters: heap and node count are read before any scrolling, then come the plain
 * scroll, the traced scroll, and last the row counts. `drawn` therefore describes the list where
 * the second scroll left it.
 */
async function measure(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  // Collected first so that garbage left by earlier paging is not counted as heap in use.
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length)
  // Scrolls up from the bottom by 80 px a frame for 180 frames, 14,400 px in all. In a shorter
  // list scrollTop stops at 0 and the remaining frames move nothing.
  const frames = await page.evaluate(async () => {
    const el = document.querySelector('.ch__list') as HTMLElement
    el.scrollTop = el.scrollHeight
    // Two frames let the jump to the bottom settle, so its cost stays out of the first interval.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const deltas: number[] = []
    let last = performance.now()
    for (let i = 0; i < 180; i++) {
      el.scrollTop -= 80
      await new Promise((r) => requestAnimationFrame(r))
      const t = performance.now()
      deltas.push(t - last)
      last = t
    }
    return deltas
  })
  // A second scroll, so that the cost of tracing does not enter the intervals taken above.
  const work = await tracedScroll(page, cdp)
  // Playwright sends the function's source to the page, so loadedRows may use page globals but
  // nothing from this module.
  const rows = await page.evaluate(loadedRows)
  const drawn = await page.evaluate(() => document.querySelectorAll('.ch__row').length)
  // A frame over 25 ms is one the display missed.
  const dropped = frames.filter((d) => d > 25).length
  return {
    rows,
    drawn,
    dom,
    heapMB: heap.usedSize / 1048576,
    p95: pct(frames, 95),
    p50: pct(frames, 50),
    dropped,
    frames: frames.length,
    work,
  }
}

/** The same scroll once more, under a Chromium trace: the main thread's work in each frame. */
async function tracedScroll(
  page: Page,
  cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>,
) {
  const stop = await startTrace(cdp)
  await page.evaluate(async () => {
    const el = document.querySelector('.ch__list') as HTMLElement
    el.scrollTop = el.scrollHeight
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    // Marked after the jump has settled, so framesBetween leaves the jump out. Both mark names
    // must match the ones passed below, or framesBetween throws.
    performance.mark('bench-scroll-start')
    for (let i = 0; i < 180; i++) {
      el.scrollTop -= 80
      await new Promise((r) => requestAnimationFrame(r))
    }
    performance.mark('bench-scroll-end')
  })
  return framesBetween(await stop(), 'bench-scroll-start', 'bench-scroll-end')
}

/** rAF intervals of a blank page that does nothing: what the method shows with no work at all. */
async function idleFloor(browser: import('playwright-core').Browser) {
  // Same viewport and scale as the chat pages, so the intervals can be compared.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  await page.setContent('<!doctype html><title>idle</title><p>idle</p>')
  await page.waitForTimeout(300)
  const frames = await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const deltas: number[] = []
    let last = performance.now()
    for (let i = 0; i < 180; i++) {
      await new Promise((r) => requestAnimationFrame(r))
      const t = performance.now()
      deltas.push(t - last)
      last = t
    }
    return deltas
  })
  await page.close()
  return {
    p50: pct(frames, 50),
    p95: pct(frames, 95),
    dropped: frames.filter((d) => d > 25).length,
    frames: frames.length,
  }
}

/**
 * `busy` and `kinds` hold one value per frame and are summarised here, while `others` already
 * arrives as means per frame. The divisor is at least 1, so a mean over no frames is 0.
 */
const workLine = (w: FrameWork) => {
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)
  const k = w.kinds
  return (
    `main thread per frame p50 ${f1(pct(w.busy, 50))} ms p95 ${f1(pct(w.busy, 95))} ms max ${f1(Math.max(...w.busy))} ms ` +
    `(mean: script ${f1(mean(k.script))}, style ${f1(mean(k.style))}, layout ${f1(mean(k.layout))}, ` +
    `ResizeObserver ${f1(mean(k.resizeObservers))}, paint ${f1(mean(k.paint))} ms; ${w.busy.length} frames); ` +
    `other threads (mean): compositor ${f1(w.others.compositor)}, raster ${f1(w.others.raster)}, GPU process ${f1(w.others.gpu)} ms; ` +
    `compositor frames presented ${w.presented}, partial ${w.partial}, dropped ${w.dropped}`
  )
}

/** The rows the chat has loaded (the list draws only those near the viewport). */
const loadedRows = () => (window as any).__screen.rows().length as number

/** Presses "查看更多" once; ms from the history reply to the frame that shows the new rows. */
function onePage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as any
    const list = document.querySelector('.ch__list') as HTMLElement
    const count = () => w.__screen.rows().length as number
    // Read before the click; growth beyond this count is the sign that the new page of history has
    // arrived.
    const before = count()
    // The list re-renders in the same task as the reply's state change; the frame after that shows it.
    const grown = new Promise<void>((resolve) => {
      const poll = () => (count() > before ? resolve() : requestAnimationFrame(poll))
      poll()
    })
    const more = [...list.querySelectorAll('button')].find((b) => b.textContent?.trim() === '查看更多')
    // A negative result tells main that there is nothing more to load.
    if (!more) return -1
    // Cleared so that a stamp from an earlier page cannot pass for this one; the harness sets it
    // again when the reply comes.
    w.__replyAt = 0
    more.click()
    await grown
    // An animation frame callback runs before its frame is painted. The zero timeout queued inside
    // it lets the browser paint before the time is read.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    // Both times come from the same page's performance clock, so they can be subtracted.
    return performance.now() - w.__replyAt
  })
}

async function main() {
  // Comes first because the IM server's config below needs the harness address as appUrl.
  const { url: harness, server: vite } = await serveHarness({ production: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'tavolen-bench-chat-'))
  const base = loadSettings()
  const config = loadStackConfig({ settings: { ...base, appUrl: harness.replace(/\/$/, '') }, dataDir })
  // History spread over time, as a long conversation would be.
  let clock = Date.now() - (HISTORY + 100) * 30_000
  let seeding = true
  // While seeding, every reading of the clock moves it on by 30 s, not just each message.
  const im = await startImServer(config, { port: 0, now: () => (seeding ? (clock += 30_000) : Date.now()) })
  const signer = new Api(base.im.sdkAppId, config.secrets.imSecretKey)
  const t0 = performance.now()
  await seed(im.hub, 'bench_long', HISTORY)
  await seed(im.hub, 'bench_short', 15)
  // Cleared before any page opens, so logins and live traffic run on real time.
  seeding = false
  console.log(`seeded ${HISTORY} + 15 messages in ${f1((performance.now() - t0) / 1000)} s`)

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const open = async (user: string) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    page.on('pageerror', (e) => console.error(e))
    // tsx names the functions it compiles; the page needs the helper those names call.
    await page.addInitScript('window.__name = (f) => f')
    // Replaces just the leading http, so https would become wss.
    const ws = im.url.replace(/^http/, 'ws')
    await page.goto(
      `${harness}?im=${encodeURIComponent(ws)}&user=${user}&sig=${encodeURIComponent(signer.genUserSig(user, 3600))}`,
    )
    await page.getByRole('heading', { name: '审核专员' }).waitFor({ timeout: 20_000 })
    // Fifteen rows is the whole short conversation, so both users can meet the same condition.
    await page.waitForFunction(() => (window as any).__screen?.rows().length >= 15)
    await page.waitForTimeout(300)
    return page
  }

  // Measured before any chat page is open, so nothing else competes for frames.
  const idle = await idleFloor(browser)
  const short = await open('bench_short')
  const baseline = await measure(short)
  // Closed before the long conversation opens, so its work cannot disturb those figures.
  await short.close()

  const page = await open('bench_long')
  const first = await measure(page)
  const times: number[] = []
  let mid: Awaited<ReturnType<typeof measure>> | null = null
  // Ends at TARGET or when the button is gone, so a history shorter than TARGET also finishes.
  while ((await page.evaluate(loadedRows)) < TARGET) {
    const ms = await onePage(page)
    if (ms < 0) break
    times.push(ms)
    // Taken once, on the first page that reaches half: 500 rows when TARGET is 1,000. The press
    // was timed before this, so measuring does not add to it.
    if (!mid && (await page.evaluate(loadedRows)) >= TARGET / 2) mid = await measure(page)
  }
  const end = await measure(page)

  const row = (name: string, m: typeof baseline) =>
    `${name.padEnd(34)} rows ${String(m.rows).padStart(5)} (drawn ${String(m.drawn).padStart(3)})  DOM ${String(m.dom).padStart(6)}  heap ${f1(m.heapMB).padStart(6)} MB  scroll frame p50 ${f1(m.p50)} ms p95 ${f1(m.p95)} ms, missed ${m.dropped}/${m.frames}`
  console.log('')
  console.log(row('baseline: 15-message conversation', baseline))
  console.log(row(`long history, first page`, first))
  if (mid) console.log(row('long history, half way', mid))
  console.log(row('long history, target reached', end))
  console.log(
    `${'idle page, no scrolling (floor)'.padEnd(34)} frame interval p50 ${f1(idle.p50)} ms p95 ${f1(idle.p95)} ms, missed ${idle.dropped}/${idle.frames}`,
  )
  console.log('')
  console.log('traced scroll (the same 180 frames once more, under a Chromium trace):')
  console.log(`  ${'baseline: 15-message conversation'.padEnd(34)} ${workLine(baseline.work)}`)
  console.log(`  ${'long history, first page'.padEnd(34)} ${workLine(first.work)}`)
  if (mid) console.log(`  ${'long history, half way'.padEnd(34)} ${workLine(mid.work)}`)
  console.log(`  ${'long history, target reached'.padEnd(34)} ${workLine(end.work)}`)
  console.log('')
  console.log(
    `"查看更多" pages: ${times.length}; reply → paint: median ${f1(pct(times, 50))} ms, p95 ${f1(pct(times, 95))} ms, max ${f1(Math.max(...times))} ms (goal: each ≤ 100 ms)`,
  )
  // Divides the growth over the baseline by the rows added: 1,000 rows against 15 divides by 985.
  // Heap is turned from MB into KB, and the minimum of 1 avoids dividing by zero when no rows were
  // added.
  const per = (m: typeof baseline) => ({
    dom: (m.dom - baseline.dom) / Math.max(1, m.rows - baseline.rows),
    heap: ((m.heapMB - baseline.heapMB) * 1024) / Math.max(1, m.rows - baseline.rows),
  })
  if (mid)
    console.log(
      `growth per added message: half way ${f1(per(mid).dom)} nodes / ${f1(per(mid).heap)} KB; at the end ${f1(per(end).dom)} nodes / ${f1(per(end).heap)} KB (linear when the two agree)`,
    )
  console.log(`frames: headless Chromium, vsync-paced requestAnimationFrame; goal p95 ≤ 16.7 ms`)
  console.log(
    `main thread per frame: busy time of the renderer's main thread from one frame's start to the next (a 16.7 ms frame has room for 16.7 ms)`,
  )
  console.log(`goal at ≥ 1,000 loaded rows: DOM ≤ 1,500 nodes, heap ≤ 15 MB, flat as rows grow`)

  // The browser goes first so no page is still connected when the servers close; the data folder
  // goes last, once the IM server has stopped using it.
  await browser.close()
  await im.close()
  await vite.close()
  rmSync(dataDir, { recursive: true, force: true })
}
// Exits explicitly because servers or a browser still open would keep the process alive.
void main().catch((e) => {
  console.error(e)
  process.exit(1)
})
