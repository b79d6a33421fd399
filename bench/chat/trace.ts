/**
 * A Chromium trace over a stretch of a page's work (CDP `Tracing`, the DevTools timeline categories), read
 * per frame: how long the renderer's main thread was busy in each frame, split into script, style, layout
 * and paint, and how many frames the compositor dropped.
 */
import type { CDPSession } from 'playwright-core'

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, any>
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'benchmark',
  'graphics.pipeline',
  'v8.execute',
]

export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = []
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
  })
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', onData)
    return events
  }
}

/** How much of [from, to) the spans (sorted by start) cover, overlaps counted once. */
function covered(spans: [number, number][], from: number, to: number): number {
  let total = 0
  let end = from
  for (const [s0, e0] of spans) {
    if (s0 >= to) break
    const s = Math.max(s0, end)
    const e = Math.min(e0, to)
    if (e > s) {
      total += e - s
      end = e
    }
  }
  return total
}

const KINDS = {
  script: [
    'FunctionCall',
    'EvaluateScript',
    'FireAnimationFrame',
    'EventDispatch',
    'TimerFire',
    'RunMicrotasks',
    'FireIdleCallback',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  resizeObservers: ['LocalFrameView::NotifyResizeObservers'],
  paint: ['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'Commit'],
} as const
export type WorkKind = keyof typeof KINDS

export interface FrameWork {
  /** Main-thread busy ms of each frame between the two marks. */
  busy: number[]
  /** The same split by kind (a forced layout inside a script counts under both). */
  kinds: Record<WorkKind, number[]>
  /** Compositor frames by outcome, as its frame reporter states them (partial: the main thread's part came late). */
  presented: number
  partial: number
  dropped: number
  /** Mean ms per frame on the other threads that make a frame. */
  others: { compositor: number; raster: number; gpu: number }
}

/**
 * The frames of the page's renderer main thread between the user-timing marks `from` and `to`: each
 * frame runs from one `BeginMainThreadFrame` to the next, and its busy time is the part of it covered
 * by the thread's top-level tasks.
 */
export function framesBetween(events: TraceEvent[], from: string, to: string): FrameWork {
  const mark = (name: string) => events.find((e) => e.cat.includes('blink.user_timing') && e.name === name)
  const a = mark(from)
  const b = mark(to)
  if (!a || !b) throw new Error(`trace: marks ${from}/${to} not found`)
  // The main thread of the renderer that set the marks.
  const names = new Map<string, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name)
  const main = events.filter((e) => e.pid === a.pid && names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain')
  const spansOf = (pick: (e: TraceEvent) => boolean) =>
    main
      .filter((e) => e.ph === 'X' && e.dur !== undefined && pick(e))
      .map((e) => [e.ts, e.ts + e.dur!] as [number, number])
      .sort((x, y) => x[0] - y[0])
  const tasks = spansOf((e) => e.cat.includes('toplevel') && e.name === 'ThreadControllerImpl::RunTask')
  const byKind = Object.fromEntries(
    Object.entries(KINDS).map(([k, list]) => [
      k,
      spansOf((e) => (list as readonly string[]).includes(e.name)),
    ]),
  ) as Record<WorkKind, [number, number][]>
  const starts = main
    .filter((e) => e.name === 'BeginMainThreadFrame' && e.ts >= a.ts && e.ts <= b.ts)
    .map((e) => e.ts)
    .sort((x, y) => x - y)
  const busy: number[] = []
  const kinds = Object.fromEntries(Object.keys(KINDS).map((k) => [k, [] as number[]])) as Record<
    WorkKind,
    number[]
  >
  for (let i = 0; i + 1 < starts.length; i++) {
    busy.push(covered(tasks, starts[i], starts[i + 1]) / 1000)
    for (const k of Object.keys(KINDS) as WorkKind[])
      kinds[k].push(covered(byKind[k], starts[i], starts[i + 1]) / 1000)
  }
  // The rest of the pipeline, as a mean per frame: the renderer's compositor thread, its raster workers,
  // and the GPU process's compositor (all software in headless Chromium).
  const frames = Math.max(1, busy.length)
  const threadMs = (pick: (process: string, thread: string) => boolean) =>
    events
      .filter(
        (e) =>
          e.ph === 'X' &&
          e.ts >= a.ts &&
          e.ts <= b.ts &&
          // Top-level tasks: a sequence-bound thread's, or a pool worker's.
          (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'ThreadPool_RunTask') &&
          pick(processes.get(e.pid) ?? '', names.get(`${e.pid}:${e.tid}`) ?? ''),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0) /
    1000 /
    frames
  const processes = new Map<number, string>()
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name') processes.set(e.pid, e.args?.name)
  const others = {
    compositor: threadMs((p, t) => p === 'Renderer' && t === 'Compositor'),
    raster: threadMs(
      (p, t) =>
        p === 'Renderer' &&
        (t.startsWith('ThreadPoolForegroundWorker') || t.startsWith('CompositorTileWorker')),
    ),
    gpu: threadMs((p, t) => p === 'GPU Process' && (t === 'VizCompositorThread' || t === 'CrGpuMain')),
  }
  // A frame can have more than one reporter (the compositor forks one when the main thread is late):
  // each frame sequence counts once, by its worst outcome.
  const outcome = new Map<number, string>()
  const rank = ['STATE_PRESENTED_ALL', 'STATE_PRESENTED_PARTIAL', 'STATE_DROPPED']
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.ts < a.ts || e.ts > b.ts) continue
    const r = e.args?.frame_reporter ?? e.args?.chrome_frame_reporter
    if (!r || !rank.includes(r.state)) continue
    const seen = outcome.get(r.frame_sequence)
    if (!seen || rank.indexOf(r.state) > rank.indexOf(seen)) outcome.set(r.frame_sequence, r.state)
  }
  const count = (state: string) => [...outcome.values()].filter((v) => v === state).length
  const presented = count('STATE_PRESENTED_ALL')
  const partial = count('STATE_PRESENTED_PARTIAL')
  const dropped = count('STATE_DROPPED')
  return { busy, kinds, others, presented, partial, dropped }
}
