/**
 * The browser platform: the real H5 host of the app, with a simulated device (see device.ts) for the
 * facts a browser cannot give (platform, consent, proxy, OAID, SIM and mobile data, permission answers,
 * notification authorization).
 *
 * - storage: `localStorage` under "tavolen.app:"; the device lives under its own key, never there.
 * - transport: `fetch` with an `AbortController` time-out.
 * - ui: Vant's toast / loading / dialog, drawn inside the phone frame.
 * - lifecycle: page visibility as show / hide; the browser's back as the system back key (a guard entry
 *   in the history is kept above the app); the top page's route in the address's hash.
 * - recorder: `MediaRecorder`. Browsers cannot record MP3; we record Opus in WebM where supported
 *   (Chromium, Firefox) and AAC in MP4 otherwise (Safari): both are what the browser itself encodes, small
 *   for speech and playable by the same browsers. The requested format is logged when it differs.
 * - one-tap: the sheet drawn in the page; the carrier stand-in and the cloud function over HTTP
 *   (protocol/onetap.ts).
 */
import type { Settings } from '../../../settings-schema'
import type { ImSdk } from '../im/types'
import { createLocalIm } from '../im/local'
import { createTencentIm, type VoiceUploader } from '../im/tencent'
import { IM_HTTP } from '../../../../protocol/im'
import type {
  OneTapPort,
  RecorderPort,
  PageMessage,
  PermissionAnswer,
  Platform,
  RecordedAudio,
  SystemInfo,
} from '../port'
import { permissionModeFor, saveDevice, type SimulatedDevice } from './device'
import { createBrowserStorage } from './storage'
import { createFetchTransport } from './transport'
import { createVantUi } from './ui'
import { afterPaint } from './after-paint'

export interface BrowserPlatformOptions {
  settings: Settings
  /** The phone frame: overlays, toasts and sheets are drawn inside it. */
  frame: HTMLElement
  /** The device, already read from storage and the URL (main.ts). */
  device: SimulatedDevice
}

type ImFactory = (sdkAppId: number) => ImSdk

/**
 * The configured IM adapter. The provider is fixed when the app is built (`__TAVOLEN_IM_PROVIDER__`), so
 * the other adapter is dropped from the bundle and the chosen one ships with the entry script instead of
 * being fetched after it (the Tencent adapter fetches the real SDK itself, when signing in).
 */
function imFactoryFor(settings: Settings): ImFactory | undefined {
  if (__TAVOLEN_IM_PROVIDER__ === 'local')
    return (sdkAppId) =>
      createLocalIm({
        sdkAppId,
        url: settings.im.localUrl,
        requestTimeoutMs: settings.requestTimeoutMs,
        log: (...a: unknown[]) => console.info('[im]', ...a),
      })
  if (__TAVOLEN_IM_PROVIDER__ === 'tencent')
    return (sdkAppId) =>
      createTencentIm({
        sdkAppId,
        uploadVoice: voiceUploader(settings),
        loadFile: async (url) => (await fetch(url)).blob(),
      })
  return undefined
}

/**
 * Where recordings go on the Tencent provider: the file host of our IM server (`im.localUrl`, `POST
 * /files`), which takes the user's own IM signature, since the web SDK cannot upload a recording itself.
 */
function voiceUploader(settings: Settings): VoiceUploader {
  const url = settings.im.localUrl.replace(/^ws/, 'http').replace(/\/+$/, '') + IM_HTTP.upload
  return async (file, who) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': file.type || 'application/octet-stream',
        'X-Im-User': who.userID,
        'X-Im-Sig': who.userSig,
      },
      body: file,
      signal: AbortSignal.timeout(settings.requestTimeoutMs),
    })
    const body = (await res.json().catch(() => ({}))) as { url?: unknown }
    if (!res.ok || typeof body.url !== 'string') throw new Error(`the upload failed (${res.status})`)
    return { url: body.url }
  }
}

function safeTel(number: string): string {
  // Only what a dialler takes; anything else from the server is dropped.
  return number.replace(/[^0-9+*#,;-]/g, '')
}

function isHttp(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export interface BrowserPlatform extends Platform {
  ui: Platform['ui'] & { load(): Promise<void> }
  /** The dev panel's buttons: what the phone's system would do. */
  simulate: { hide(): void; show(): void; back(): void }
}

// Drawn rarely: fetched when first needed, to keep the first load small.
const overlays = () => import('./overlays')

export async function createBrowserPlatform(opts: BrowserPlatformOptions): Promise<BrowserPlatform> {
  const { settings, frame } = opts
  let bannerWanted: string | null = null
  const device = opts.device
  const persistDevice = () => saveDevice(window.localStorage, device)
  // A phone asks for the privacy consent on the app's first launch, before the app reads it; the answer
  // stays with the device.
  if (!device.consentAsked) {
    const { askPrivacyConsent } = await import('./privacy-consent')
    device.consent = await askPrivacyConsent(frame, settings)
    device.consentAsked = true
    persistDevice()
  }
  const ui = createVantUi(frame)
  const imFactory = imFactoryFor(settings)

  // ---- lifecycle: visibility and history
  const showHandlers = new Set<() => void>()
  const hideHandlers = new Set<() => void>()
  const backHandlers = new Set<() => void>()
  let exited = false
  let hash = ''
  const here = () => location.pathname + location.search + (hash ? '#' + hash : '')
  history.replaceState({ tavolen: 'base' }, '', here())
  history.pushState({ tavolen: 'guard' }, '', here())
  window.addEventListener('popstate', () => {
    if (exited) return
    history.pushState({ tavolen: 'guard' }, '', here())
    for (const h of [...backHandlers]) h()
  })
  document.addEventListener('visibilitychange', () => {
    if (exited) return
    for (const h of [...(document.visibilityState === 'hidden' ? hideHandlers : showHandlers)]) h()
  })
  const subscribe = (set: Set<() => void>, h: () => void) => {
    set.add(h)
    return () => void set.delete(h)
  }

  // The recorder and the one-tap plumbing are fetched on first use.
  const autoStopHandlers = new Set<(a: RecordedAudio) => void>()
  let recorderReady: Promise<RecorderPort> | undefined
  const recorder = () =>
    (recorderReady ??= import('./recorder').then((m) =>
      m.createMediaRecorder((a) => autoStopHandlers.forEach((h) => h(a))),
    ))
  let oneTapReady: OneTapPort | undefined
  let oneTapLoading: Promise<OneTapPort> | undefined
  const oneTap = () =>
    (oneTapLoading ??= afterPaint(frame)
      .then(() => import('./one-tap'))
      .then((m) => {
        oneTapReady = m.createBrowserOneTap({
          settings,
          frame,
          device,
          toast: (t) => ui.toast(t),
          openExternal: (url) => platform.openExternal(url),
        })
        return oneTapReady
      }))

  const systemInfo = (): SystemInfo => ({
    platform: device.platform,
    ua: navigator.userAgent,
    appVersion: settings.versionName,
    appVersionCode: settings.versionCode,
    statusBarHeight: device.statusBarHeight,
    windowWidth: frame.clientWidth || window.innerWidth,
    windowHeight: frame.clientHeight || window.innerHeight,
  })

  const fire = (set: Set<() => void>) => {
    if (!exited) for (const h of [...set]) h()
  }

  const platform: BrowserPlatform = {
    simulate: {
      hide: () => fire(hideHandlers),
      show: () => fire(showHandlers),
      back: () => fire(backHandlers),
    },
    storage: createBrowserStorage(),
    transport: createFetchTransport(),
    ui,
    getSystemInfo: systemInfo,
    hasPrivacyConsent: () => device.consent,
    isProxySet: () => device.proxy,
    getOaid() {
      const o = device.oaid
      if (o.kind === 'fail') return Promise.reject(new Error('getOaid:fail the OAID query failed'))
      return Promise.resolve(o.kind === 'value' ? o.value : '')
    },
    getOaidFromPlugin() {
      const o = device.oaid
      if (o.kind === 'fail' || device.platform !== 'android') {
        return Promise.reject(new Error('Ba-IdCode: the plugin is not available'))
      }
      return Promise.resolve({ data: { OAID: o.kind === 'value' ? o.value : null } })
    },

    permissions: {
      async request(kind) {
        const full = 'android.permission.' + kind
        const answer = (how: 'grant' | 'deny' | 'denyForGood'): PermissionAnswer => ({
          granted: how === 'grant' ? [full] : [],
          deniedThisTime: how === 'deny' ? [full] : [],
          deniedForGood: how === 'denyForGood' ? [full] : [],
        })
        // The system remembers a grant and a denial for good; it does not ask again.
        const decided = device.decided[kind]
        if (decided === 'granted') return answer('grant')
        if (decided === 'deniedForGood') return answer('denyForGood')
        const mode = permissionModeFor(device, kind)
        const how = mode === 'ask' ? await (await overlays()).askSystemPermission(frame, kind) : mode
        if (how === 'grant') device.decided[kind] = 'granted'
        if (how === 'denyForGood') device.decided[kind] = 'deniedForGood'
        persistDevice()
        return answer(how)
      },
      async openAppSettings() {
        ;(await overlays()).showSystemSettings(frame, '应用详情', [
          {
            label: '权限：全部恢复为“每次询问”',
            action: () => {
              device.decided = {}
              persistDevice()
            },
          },
        ])
      },
      showBanner(b) {
        bannerWanted = b.id
        void overlays().then((m) => bannerWanted === b.id && m.showPermissionBanner(frame, b))
      },
      closeBanner(id) {
        if (bannerWanted === id) bannerWanted = null
        frame.querySelector(`#${CSS.escape(id)}`)?.remove()
      },
    },

    makePhoneCall(number) {
      const n = safeTel(number)
      if (!n) return Promise.reject(new Error('makePhoneCall: no number to dial'))
      const a = document.createElement('a')
      a.href = 'tel:' + n
      a.click()
      return Promise.resolve()
    },
    openExternal(url) {
      if (!isHttp(url)) return console.warn('openExternal: only http(s) addresses open outside', url)
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    clipboard: {
      async write(text) {
        if (!navigator.clipboard) throw new Error('clipboard: not available on this page')
        await navigator.clipboard.writeText(text)
      },
    },

    recorder: {
      start: async (o) => (await recorder()).start(o),
      stop: async () => (await recorder()).stop(),
      onAutoStop(handler) {
        autoStopHandlers.add(handler)
        return () => void autoStopHandlers.delete(handler)
      },
    },

    webView: {
      onMessage(frameEl, handler) {
        const listener = (e: MessageEvent) => {
          const win = (frameEl as HTMLIFrameElement | null)?.contentWindow
          // Only messages that the page inside this very frame posted.
          if (!win || e.source !== win) return
          handler({ origin: e.origin, data: e.data } satisfies PageMessage)
        }
        window.addEventListener('message', listener)
        return () => window.removeEventListener('message', listener)
      },
    },

    oneTap: {
      preLogin: async () => (await oneTap()).preLogin(),
      openSheet: async (o) => (await oneTap()).openSheet(o),
      closeSheet: () => oneTapReady?.closeSheet(),
      callFunction: async (name, data) => (await oneTap()).callFunction(name, data),
    },

    createIm(sdkAppId) {
      if (!imFactory) throw new Error(`there is no IM adapter "${settings.im.provider}"`)
      return imFactory(sdkAppId)
    },
    closeSplash() {
      document.getElementById('splash')?.remove()
    },
    isNotificationAuthorized: () => device.notifications,
    async openNotificationSettings() {
      ;(await overlays()).showSystemSettings(frame, '通知管理', [
        {
          label: device.notifications ? '关闭通知' : '允许通知',
          action: () => {
            device.notifications = !device.notifications
            persistDevice()
          },
        },
      ])
    },
    lifecycle: {
      onShow: (h) => subscribe(showHandlers, h),
      onHide: (h) => subscribe(hideHandlers, h),
      onBack: (h) => subscribe(backHandlers, h),
      exit() {
        exited = true
        void overlays().then((m) =>
          m.showExited(frame, () => {
            // A fresh start, as tapping the app's icon again.
            location.hash = ''
            location.reload()
          }),
        )
      },
      showRoute(route) {
        hash = route
        history.replaceState(history.state, '', here())
      },
    },
    log: (...args) => console.info('[tavolen]', ...args),
  }
  return platform
}
