/*
 * Checks the decision whether the built frame may stand in for the splash, and what becomes of
 * taps made on it. The decision is tested as a plain function of stored entries and a query
 * string. The tap tests run the boot function against a hand-built body, then hand over to a copy
 * of the same markup. Storage, the page and the window global are shared between tests, so each
 * group clears what it touched.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEVICE_KEY, defaultDevice } from './device'
import { APP_NAMESPACE } from './storage'
import {
  atPath,
  bootFirstFrame,
  shownFirstFrame,
  FIRST_FRAME_CLASS,
  firstFrameFits,
  pathOf,
} from './first-frame'

/**
 * A stored device record that passes the consent check unless overridden. The overrides are spread
 * last, so `device({ consentAsked: false })` wins over the `true` set here.
 */
function device(o: Partial<ReturnType<typeof defaultDevice>> = {}): string {
  return JSON.stringify({ ...defaultDevice(), consentAsked: true, consent: true, ...o })
}

describe('whether the built first frame is what the app draws first', () => {
  // Each case stores only its own keys, so a leftover `userId` would turn a later expected `true`
  // into `false`.
  afterEach(() => localStorage.clear())

  // Columns: case name, raw storage entries, query string, expected answer. App values are written
  // as JSON text, hence the inner quotes in `"huawei"`. `?device=` counts as a query because its
  // value is an empty string, not null.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a signed-out device with the consent answered', { [DEVICE_KEY]: device() }, '', true],
    [
      'the consent refused (the restricted mode draws the same tab)',
      { [DEVICE_KEY]: device({ consent: false }) },
      '',
      true,
    ],
    ['a first launch: the consent dialog shows over the splash', {}, '', false],
    ['a device not yet asked', { [DEVICE_KEY]: device({ consentAsked: false }) }, '', false],
    ['a damaged device record (read as a new device)', { [DEVICE_KEY]: '{oops' }, '', false],
    ['someone signed in', { [DEVICE_KEY]: device(), [APP_NAMESPACE + 'userId']: '7' }, '', false],
    [
      'the one-tap sheet already offered in this stay',
      { [DEVICE_KEY]: device(), [APP_NAMESPACE + 'onelogin']: 'true' },
      '',
      false,
    ],
    [
      'a token without a user (the tab still offers the sheet)',
      { [DEVICE_KEY]: device(), [APP_NAMESPACE + 'token']: '"t"' },
      '',
      true,
    ],
    [
      'the "huawei" channel stored (the lender line)',
      { [DEVICE_KEY]: device(), [APP_NAMESPACE + 'cType']: '"huawei"' },
      '',
      false,
    ],
    ['another channel stored', { [DEVICE_KEY]: device(), [APP_NAMESPACE + 'cType']: '"xiaomi"' }, '', true],
    [
      'a user id that is not our JSON (read as empty, as the app does)',
      { [DEVICE_KEY]: device(), [APP_NAMESPACE + 'userId']: '{x' },
      '',
      true,
    ],
    ['a device query to apply first', { [DEVICE_KEY]: device() }, '?device=consent:1', false],
    ['an empty device query', { [DEVICE_KEY]: device() }, '?device=', false],
    ['another query', { [DEVICE_KEY]: device() }, '?utm=x', true],
  ])('%s', (_case, stored, search, fits) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    expect(firstFrameFits(localStorage, search)).toBe(fits)
  })
})

describe('taps on the frame', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    document.head.innerHTML = ''
    document.documentElement.className = ''
    // The frame object lives on the window, so without this the last test would still find the one
    // set here.
    delete (window as { __tavolenFirstFrame?: unknown }).__tavolenFirstFrame
    localStorage.clear()
  })

  const markup =
    '<div><main><p>x</p><button type="button"><span>立即申请</span></button></main><nav><button>我的</button></nav></div>'

  it('finds the element at the same position in another tree', () => {
    document.body.innerHTML = `<div id="a">${markup}</div><div id="b">${markup}</div>`
    const a = document.getElementById('a')!
    const b = document.getElementById('b')!
    const span = a.querySelector('span')!
    // Counted from `a`: the div is 0, main 0, the button 1 (after the paragraph), the span 0.
    expect(pathOf(span, a)).toEqual([0, 0, 1, 0])
    expect(atPath(b, pathOf(span, a))).toBe(b.querySelector('span'))
    // The outer div has two element children, so index 5 leads nowhere and gives null.
    expect(atPath(b, [0, 5])).toBeNull()
  })

  it('are held while the app starts and replayed on the same elements once it has taken over, in order', async () => {
    localStorage.setItem(DEVICE_KEY, device())
    // Run before the body exists, as in the page's head; the click recorder looks the frame up at
    // each tap.
    bootFirstFrame('./assets/entry.js')
    document.body.innerHTML = `<div id="app"></div><div id="first-frame">${markup}</div>`
    expect(document.documentElement.classList.contains(FIRST_FRAME_CLASS)).toBe(true)
    const heard: string[] = []
    document.addEventListener('click', (e) => heard.push('page:' + (e.target as Element).textContent))
    const frame = document.getElementById('first-frame')!
    frame.querySelector('span')!.click()
    frame.querySelector('nav button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Nothing on the frame acts.
    expect(heard).toEqual([])

    const first = shownFirstFrame()!
    expect(first).toBeDefined()
    const app = document.getElementById('app')!
    // The same markup directly under `app`, so positions counted from the frame lead to the
    // matching elements here.
    app.innerHTML = markup
    app.querySelector('main button')!.addEventListener('click', () => heard.push('apply'))
    app.querySelector('nav button')!.addEventListener('click', () => heard.push('me'))
    first.takeOver(app)
    expect(document.getElementById('first-frame')).toBeNull()
    // The replay waits in a zero timer set by `takeOver`; this later one resolves after it.
    await new Promise((done) => setTimeout(done, 0))
    // Each replayed click bubbles, so the button's own listener is heard before the document's.
    expect(heard).toEqual(['apply', 'page:立即申请', 'me', 'page:我的'])
    // Recording has stopped: a tap now is the app's own.
    app.querySelector('nav button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(heard.at(-1)).toBe('page:我的')
    // Four entries from the two replayed taps, plus two from this direct one.
    expect(heard).toHaveLength(6)
  })

  it('leaves nothing when the frame is not shown: it is removed before the app mounts', () => {
    document.body.innerHTML = `<div id="app"></div><div id="first-frame">${markup}</div>`
    // Storage is empty, so consent counts as unasked and the frame does not fit. The document is
    // already parsed here, so removal and script insertion happen within this call, and the body
    // must be set first.
    bootFirstFrame('./assets/entry.js')
    expect(document.documentElement.classList.contains(FIRST_FRAME_CLASS)).toBe(false)
    expect(shownFirstFrame()).toBeUndefined()
    expect(document.getElementById('first-frame')).toBeNull()
    // The splash waits for the app: its script is fetched at once.
    expect(document.head.querySelector('link[rel=modulepreload]')?.getAttribute('href')).toBe(
      './assets/entry.js',
    )
    expect(document.head.querySelector('script[src="./assets/entry.js"]')).not.toBeNull()
  })
})
