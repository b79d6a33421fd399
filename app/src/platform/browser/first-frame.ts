/**
 * The H5 build's form of the splash screen. The build renders the app's first frame (the home tab of a
 * signed-out launch, `shell/first-frame.ts`) into `index.html`, and a small script in the page's head
 * (`bootFirstFrame`, built from this module) decides before the body is parsed whether it is exactly
 * what the app will draw first:
 *
 * - shown: the page's root gets the class `first-frame`; its style sheet then shows the frame and hides
 *   the splash, so the splash is never painted. Taps on the frame are recorded (capture phase, the
 *   target's position in the frame) and the entry script is fetched once the frame's paint is on the
 *   screen. The app mounts under the frame and, once its home tab is drawn, takes the frame's place in one
 *   step (`shownFirstFrame().takeOver`): the scroll positions carry over, the frame goes, the recorded
 *   taps are replayed on the same elements.
 * - not shown (first launch: the consent dialog shows over the splash; someone known; a device query;
 *   another channel's lender line): the frame stays `display: none` and is removed once the page is
 *   parsed, before the app mounts; the splash shows as it always did.
 */
import { knowsSomeone, showsInstitutionLine } from '../../loan/home/first-show'
import { loadDevice } from './device'
import { APP_NAMESPACE, createBrowserStorage } from './storage'

export const FIRST_FRAME_ID = 'first-frame'
/** On the page's root while the built frame stands in for the splash. */
export const FIRST_FRAME_CLASS = 'first-frame'
const GLOBAL = '__tavolenFirstFrame'
/** What the splash says when the app could not start. */
export const START_FAILED_TEXT = '应用启动失败，请刷新重试'
/** The longest the entry waits for the frame's paint to be reported. */
const PAINT_WAIT_MS = 1000

/**
 * What the head script leaves for the app when the built frame is shown (its code ships in the page, not
 * in the entry script: only this path needs it).
 */
export interface FirstFrame {
  /** The app's first page is drawn in `app`: it takes the frame's place (scroll positions, then taps). */
  takeOver(app: Element): void
  /** The app could not start: the frame goes, the splash (if still there) shows. */
  drop(): void
}

type WithFrame = { [GLOBAL]?: FirstFrame }

/** The built frame standing in for the splash now, if it does. */
export function shownFirstFrame(): FirstFrame | undefined {
  return (window as WithFrame)[GLOBAL]
}

/** On a desktop the phone frame (844 px and its 10 px ring) is scaled down to fit a shorter window. */
export function fitPhoneFrame(): void {
  const room = window.innerHeight - 48
  const scale = Math.min(1, Math.max(0.5, room / 864))
  document.documentElement.style.setProperty('--phone-scale', String(Math.round(scale * 1000) / 1000))
}

/**
 * Whether the built frame is what the app will draw first on this device: the consent already answered,
 * no device query to apply, nobody known, no lender line. The start route needs no check: every launch
 * starts at the entry page, whatever the address's hash says.
 */
export function firstFrameFits(local: Storage, search: string): boolean {
  // The app applies a device query before it starts; it may change anything.
  if (new URLSearchParams(search).get('device') !== null) return false
  if (!loadDevice(local).consentAsked) return false
  const storage = createBrowserStorage(APP_NAMESPACE, local)
  return !knowsSomeone(storage.get) && !showsInstitutionLine(storage.get('cType'))
}

/** The element-child indices from `root` down to `el`. */
export function pathOf(el: Element, root: Element): number[] {
  const path: number[] = []
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
    const parent: Element | null = at.parentElement
    if (!parent) return []
    path.unshift(Array.prototype.indexOf.call(parent.children, at))
  }
  return path
}

export function atPath(root: Element, path: number[]): Element | null {
  let at: Element | null = root
  for (const i of path) at = at?.children[i] ?? null
  return at
}

/**
 * The head script: shows the frame when it fits, records taps on it, and starts the entry script
 * (`entry`): at once when the splash shows; when the frame shows, once its first paint is on the screen,
 * so that paint waits for nothing but the page.
 */
export function bootFirstFrame(entry: string): void {
  const root = document.documentElement
  const start = () => {
    const script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = 'anonymous'
    script.src = entry
    // No app is coming: a frame that looks alive but never acts would be worse than the splash saying so.
    script.onerror = () => {
      ;(window as WithFrame)[GLOBAL]?.drop()
      const splash = document.getElementById('splash')
      if (splash) splash.textContent = START_FAILED_TEXT
    }
    document.head.appendChild(script)
  }
  const whenParsed = (go: () => void) =>
    document.readyState === 'loading'
      ? document.addEventListener('DOMContentLoaded', go, { once: true })
      : go()
  let shown = false
  try {
    fitPhoneFrame()
    shown = firstFrameFits(window.localStorage, location.search)
    if (shown) {
      const device = loadDevice(window.localStorage)
      root.style.setProperty('--status-bar-height', device.statusBarHeight + 'px')
      root.classList.add(FIRST_FRAME_CLASS)
      const taps: number[][] = []
      const record = (e: MouseEvent) => {
        const frame = document.getElementById(FIRST_FRAME_ID)
        if (!frame || !(e.target instanceof Element) || !frame.contains(e.target)) return
        // Nothing on the frame acts: the app does it once it has started.
        e.preventDefault()
        e.stopImmediatePropagation()
        taps.push(pathOf(e.target, frame))
      }
      window.addEventListener('click', record, true)
      const stop = () => window.removeEventListener('click', record, true)
      ;(window as WithFrame)[GLOBAL] = {
        takeOver(app) {
          stop()
          const frame = document.getElementById(FIRST_FRAME_ID)
          if (!frame) return
          for (const el of frame.querySelectorAll('*')) {
            if (el.scrollTop > 0 || el.scrollLeft > 0)
              atPath(app, pathOf(el, frame))?.scrollTo(el.scrollLeft, el.scrollTop)
          }
          frame.remove()
          const held = taps.splice(0)
          if (!held.length) return
          // In a task of their own: Vue ignores an event that fired before its listener was attached, and
          // the listeners were attached in this very task.
          setTimeout(() => {
            for (const path of held) {
              const twin = atPath(app, path)
              if (twin)
                twin.dispatchEvent(
                  new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }),
                )
              else console.warn('a tap on the first frame has no element in the app', path)
            }
          }, 0)
        },
        drop() {
          stop()
          document.getElementById(FIRST_FRAME_ID)?.remove()
          root.classList.remove(FIRST_FRAME_CLASS)
        },
      }
    }
  } catch (e) {
    // Storage refused: the splash shows and the app starts as it always did.
    root.classList.remove(FIRST_FRAME_CLASS)
    delete (window as WithFrame)[GLOBAL]
    shown = false
    console.warn('the first frame is not shown', e)
  }
  if (shown && document.visibilityState !== 'hidden') {
    // Fetched once the frame is on the screen: nothing the first paint might wait for is in flight before.
    whenParsed(() => afterPresented(start))
  } else {
    // The splash waits for the app: its script is fetched at once, and run once the page is parsed.
    const preload = document.createElement('link')
    preload.rel = 'modulepreload'
    preload.crossOrigin = 'anonymous'
    preload.href = entry
    document.head.appendChild(preload)
    whenParsed(() => {
      // Never painted; gone before the app mounts, so none of its ids is there twice.
      document.getElementById(FIRST_FRAME_ID)?.remove()
      start()
    })
  }
}

/** Waits until the browser reports the page's first paint as presented (a paint timing entry). */
function afterPresented(go: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    go()
  }
  // A browser that reports no paint, or a page that never paints, starts the app anyway.
  setTimeout(once, PAINT_WAIT_MS)
  try {
    if (PerformanceObserver.supportedEntryTypes.includes('paint')) {
      const seen = new PerformanceObserver(() => {
        seen.disconnect()
        once()
      })
      seen.observe({ type: 'paint', buffered: true })
      return
    }
  } catch {
    /* no paint timing here */
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0))
}
