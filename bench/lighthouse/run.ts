/**
 * Lighthouse (12.2.3, its mobile defaults: simulated Moto G Power on slow 4G) of the home tab on the local
 * stack, printed beside a baseline measured in the same run: a bare HTML page served from loopback by this
 * script (what the same browser and throttling give a page with nothing to load).
 *
 *   npm run bench:lighthouse            # starts a stack on free ports, builds the app, measures, stops
 *   TAVOLEN_LH_URL=http://…/ npm run bench:lighthouse   # measure an app that is already running instead
 *
 * The home tab is measured as a signed-out visitor's first load who has agreed to the privacy policy: the
 * consent is stated once through the device query (`?device=consent:1`, as a tester would), the app's own
 * keys and the HTTP cache are then cleared, and Lighthouse loads the plain address with that stored
 * device. Measuring the address with the query itself would time the query's own parser chunk, which no
 * real visitor fetches.
 *
 * Goal for the home tab: performance score ≥ 95 and LCP ≤ 1.0 s. The script prints; it does not judge.
 */
import { chromium, type BrowserContext } from 'playwright-core'
import lighthouse from 'lighthouse'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer as createHttpServer } from 'node:http'
import globalSetup from '../../e2e/support/global-setup'
import { freePort } from '../../e2e/support/ports'
import { readStackInfo } from '../../e2e/support/stack-info'

const executablePath =
  process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync)

interface Figures {
  score: number
  lcpMs: number
  fcpMs: number
  tbtMs: number
  /** Time to interactive: with the built frame, when the app has taken it over and answers taps. */
  ttiMs: number
  cls: number
  bytes: number
  /** What the largest contentful paint painted, as Lighthouse names it. */
  lcpElement: string
  /** The simulated LCP graph: each request and task with its simulated start and end. */
  chain: string[]
}

interface SimulatedNode {
  type: string
  request?: { url: string; transferSize: number }
}

/** The node timings of the last simulation of `label` (Lantern keeps them for every simulated metric). */
function simulated(label: string): string[] {
  const all = (
    Lantern as unknown as {
      Simulation: {
        Simulator: { allNodeTimings: Map<string, Map<SimulatedNode, { startTime: number; endTime: number }>> }
      }
    }
  ).Simulation.Simulator.allNodeTimings.get(label)
  if (!all) return []
  return [...all.entries()]
    .sort((a, b) => a[1].startTime - b[1].startTime || a[1].endTime - b[1].endTime)
    .map(([node, t]) => {
      const span = `${Math.round(t.startTime)}→${Math.round(t.endTime)}`
      if (node.type !== 'network' || !node.request) return `task ${span}`
      const url = new URL(node.request.url)
      const name = url.protocol === 'data:' ? 'data: picture' : url.pathname
      return `${name} ${(node.request.transferSize / 1024).toFixed(1)} KB ${span}`
    })
}

/** The LCP element's selector and label from the audit's details table. */
function lcpElementOf(audit: { details?: unknown } | undefined): string {
  const find = (v: unknown): { selector?: string; nodeLabel?: string } | undefined => {
    if (!v || typeof v !== 'object') return undefined
    const o = v as Record<string, unknown>
    if (o.type === 'node') return o as { selector?: string; nodeLabel?: string }
    for (const x of Object.values(o)) {
      const hit = find(x)
      if (hit) return hit
    }
    return undefined
  }
  const node = find(audit?.details)
  return node ? `${node.selector ?? '?'} ("${(node.nodeLabel ?? '').slice(0, 40)}")` : '(none named)'
}

async function measure(url: string, port: number, keep?: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // The stored device (consent) stays; `stateConsent` has already emptied the cache and the app's keys.
    disableStorageReset: true,
  })
  if (!result) throw new Error('lighthouse gave no result for ' + url)
  const lhr = result.lhr
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const a = lhr.audits
  if (keep) writeFileSync(keep, JSON.stringify(lhr, null, 1))
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: Math.round(a['largest-contentful-paint'].numericValue ?? NaN),
    fcpMs: Math.round(a['first-contentful-paint'].numericValue ?? NaN),
    tbtMs: Math.round(a['total-blocking-time'].numericValue ?? NaN),
    ttiMs: Math.round(a['interactive'].numericValue ?? NaN),
    cls: Number((a['cumulative-layout-shift'].numericValue ?? NaN).toFixed(3)),
    bytes: Math.round(a['total-byte-weight'].numericValue ?? NaN),
    lcpElement: lcpElementOf(a['largest-contentful-paint-element']),
    chain: simulated('pessimisticLargestContentfulPaint'),
  }
}

/**
 * Opens the app once with `?device=consent:1` so the simulated device records the consent, then leaves only
 * that record: the app's own keys go and the HTTP cache is emptied, so the next load is a first visit.
 */
async function stateConsent(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage()
  const stating = new URL(appUrl)
  stating.searchParams.set('device', 'consent:1')
  await page.goto(stating.href)
  await page.locator('#splash').waitFor({ state: 'detached' })
  const left = await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('tavolen.app:')) localStorage.removeItem(k)
    return Object.keys(localStorage)
  })
  if (!left.includes('tavolen.device')) throw new Error('the device query left no stored device')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/**
 * What the LCP element is, as the browser reports it on a plain (unthrottled) first visit: Lighthouse's own
 * element audit fails on this Chromium ("TraceElements"). Described when reported, since the built first
 * frame's elements leave the page when the app takes over.
 */
async function observedLcpElement(context: BrowserContext, appUrl: string): Promise<string> {
  await stateConsent(context, appUrl)
  const page = await context.newPage()
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __lcp: string[] }).__lcp = seen
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; size: number })[]) {
        const el = e.element
        const where = el?.closest('#first-frame') ? 'built frame' : el?.closest('#app') ? 'app' : 'page'
        const name = el ? el.localName + (el.className ? '.' + String(el.className).split(' ')[0] : '') : '?'
        const text = (el?.textContent ?? '').trim().slice(0, 12)
        seen.push(`${name} "${text}" in the ${where}, ${e.size} px², at ${Math.round(e.startTime)} ms`)
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  try {
    await page.goto(appUrl)
    await page.waitForTimeout(3000)
    const seen = await page.evaluate(() => (window as unknown as { __lcp: string[] }).__lcp)
    return seen.at(-1) ?? '(none reported)'
  } finally {
    await page.close()
  }
}

async function main() {
  let teardown: (() => Promise<void>) | undefined
  let appUrl = process.env.TAVOLEN_LH_URL
  if (!appUrl) {
    teardown = await globalSetup()
    appUrl = readStackInfo().appUrl + '/'
  }
  // Lighthouse loads the plain address: a device query there would be timed too (and stated twice).
  const plain = new URL(appUrl)
  plain.searchParams.delete('device')
  appUrl = plain.href
  const bare = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(
      '<!doctype html><html lang="zh-CN"><meta name="viewport" content="width=device-width"><title>基线</title><h1>基线页面</h1></html>',
    )
  })
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok))
  const baselineUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`
  const port = await freePort()
  // A persistent context is the browser's default one, which Lighthouse's tab shares (storage included).
  const profile = mkdtempSync(join(tmpdir(), 'tavolen-lh-'))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  })
  try {
    const rows: [string, string, Figures][] = []
    rows.push(['baseline (plain page)', baselineUrl, await measure(baselineUrl, port)])
    mkdirSync('test-results', { recursive: true })
    await stateConsent(browser, appUrl)
    rows.push(['home tab', appUrl, await measure(appUrl, port, 'test-results/lighthouse-home.json')])
    const lcpElement = await observedLcpElement(browser, appUrl)
    console.log(
      '\nLighthouse 12.2.3, mobile defaults (simulated throttling), Chromium ' + browser.browser()?.version(),
    )
    console.log('home tab: a signed-out first visit with the consent stated by ?device=consent:1 beforehand')
    console.log('page                    score   LCP ms   FCP ms   TBT ms   TTI ms   CLS     bytes')
    for (const [name, , f] of rows) {
      console.log(
        `${name.padEnd(22)} ${String(f.score).padStart(6)} ${String(f.lcpMs).padStart(8)} ${String(f.fcpMs).padStart(8)} ${String(f.tbtMs).padStart(8)} ${String(f.ttiMs).padStart(8)}   ${String(f.cls).padEnd(6)} ${String(f.bytes).padStart(7)}`,
      )
    }
    for (const [name, , f] of rows) console.log(`LCP element of the ${name} (Lighthouse): ${f.lcpElement}`)
    console.log(`LCP element of the home tab (the browser, unthrottled): ${lcpElement}`)
    for (const [name, , f] of rows)
      console.log(`simulated LCP graph of the ${name} (ms): ${f.chain.join(', ')}`)
    console.log('goal for the home tab: score ≥ 95, LCP ≤ 1000 ms')
    writeFileSync('test-results/lighthouse.json', JSON.stringify(rows, null, 2))
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
    bare.close()
    await teardown?.()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
