/**
 * The browser entry: reads the simulated device (stored, then the URL's `device=` query), builds the
 * browser platform and the app, mounts the shell and starts the app's lifecycle.
 */
import { createApp, nextTick } from 'vue'
// Vant's popup rules (position, background, transition) are the base that the toast, dialog, sheet and
// image preview override with rules of the same weight, so the override must come later in the page.
// Each lazy chunk brings its own style sheets in whatever order it arrives; the base lives in the entry,
// which is always first, and no chunk carries another copy of it.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import { createPinia } from 'pinia'
import AppRoot from './shell/AppRoot.vue'
import { startApp } from './shell/app'
import { createAppContext } from './core/app-context'
import { createBrowserPlatform } from './platform/browser'
import { loadDevice, saveDevice } from './platform/browser/device'
import { afterPaint } from './platform/browser/after-paint'
import { fitPhoneFrame, shownFirstFrame, START_FAILED_TEXT } from './platform/browser/first-frame'

// The built frame standing in for the splash, if it does.
const firstFrame = shownFirstFrame()

async function main() {
  fitPhoneFrame()
  window.addEventListener('resize', fitPhoneFrame)
  const settings = __TAVOLEN_SETTINGS__
  const frame = document.getElementById('phone')!
  let device = loadDevice(window.localStorage)
  const params = new URLSearchParams(location.search)
  const query = params.get('device')
  if (query !== null) {
    const { applyDeviceQuery } = await import('./platform/browser/device-query')
    const applied = applyDeviceQuery(device, query)
    device = applied.device
    for (const p of applied.problems) console.warn(p)
    saveDevice(window.localStorage, device)
    // Off the address, so that a reload keeps the stored device (and what the dev panel changed).
    params.delete('device')
    const rest = params.toString()
    history.replaceState(null, '', location.pathname + (rest ? '?' + rest : ''))
  }

  const platform = await createBrowserPlatform({ settings, frame, device })
  const pinia = createPinia()
  const ctx = createAppContext({ platform, settings, pinia })
  const app = createApp(AppRoot, { ctx })
  app.use(pinia)
  app.config.errorHandler = (err, _instance, info) => console.error('app error', info, err)
  const root = document.getElementById('app')!
  app.mount(root)
  const started = startApp(ctx)
  // The app draws its first page under the built frame, then takes its place.
  if (firstFrame)
    void started.ready
      .catch(() => undefined)
      .then(nextTick)
      .then(() => firstFrame.takeOver(root))
  // What the first paint does not need is fetched once the first page is on the screen.
  void started.ready.then(() => afterPaint(frame)).then(() => platform.ui.load())

  const panel = document.getElementById('dev-panel')
  // Only wide screens show the panel; it is fetched after the app is up.
  if (panel && window.matchMedia('(min-width: 900px)').matches) {
    void import('./platform/browser/dev-panel').then((m) => m.mountDevPanel(panel, device, platform))
  }
}

main().catch((e) => {
  console.error('the app could not start', e)
  firstFrame?.drop()
  const splash = document.getElementById('splash')
  if (splash) splash.textContent = START_FAILED_TEXT
})
