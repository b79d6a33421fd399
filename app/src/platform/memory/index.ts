/**
 * The memory platform: a scriptable fake of the whole platform port for tests.
 *
 * - It records every call (`calls()`, `reset()`), under names such as "ui.toast", "transport.request",
 *   "storage.set", "permissions.request", "oneTap.openSheet", "makePhoneCall".
 * - Storage is real (in memory): values keep their JSON type, a missing key reads as "".
 * - Everything the device or a server would answer is answered by the test, through the control groups:
 *   `net` (HTTP), `screen` (toasts, loading, modals, the permission banner), `prompts` (runtime
 *   permissions), `sheet` (carrier one-tap and the cloud function), `device` (facts), `mic` (recorder),
 *   `frames` (web-view messages), `app` (show / hide / system back, exit, the shown route).
 *
 * A request nobody scripted stays pending until the test answers it (`net.respond`, `net.pending()`), or
 * until its `timeoutMs` passes (a timer, so fake timers drive it), when it fails with `{ timedOut: true }`.
 *
 * See app/README.md for a walk-through.
 */
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  OneTapSheetOptions,
  OneTapSheetResult,
  PageMessage,
  PermissionAnswer,
  PermissionBanner,
  Platform,
  RecordedAudio,
  RecorderOptions,
  StoredValue,
  SystemInfo,
  TransportFailure,
} from '../port'
import type { ImSdk } from '../im/types'
import { createMemoryIm } from '../im/memory'

/** One recorded call: the member's dotted name and its arguments. */
export interface RecordedCall {
  name: string
  args: unknown[]
}

/**
 * Which requests a scripted reply is for: a text matches when it equals the whole URL, the URL without its
 * query, the path, or the path with its query ("/app/user/login", "/app/channel/uv/go?channelType=x");
 * a RegExp is tested against the whole URL; a function decides itself.
 */
export type RequestMatch = string | RegExp | ((req: HttpRequest) => boolean)

/** A scripted reply: a body (any JSON, or a text for a non-JSON body), or a function of the request. */
export type ReplyBody = unknown | ((req: HttpRequest) => unknown)

export interface PendingRequest {
  req: HttpRequest
  /** Answers with a body and an HTTP status (default 200). */
  respond(body: unknown, status?: number): void
  /** Fails as the transport would (no reply). */
  fail(failure?: TransportFailure): void
}

/** How the simulated system dialog answers a runtime-permission request. */
export type PermissionAnswerKind = 'grant' | 'deny' | 'denyForGood' | 'none' | 'error' | 'hold'

export interface PendingPermission {
  kind: string
  answer(how: Exclude<PermissionAnswerKind, 'hold'>): void
}

export interface PendingModal {
  opts: ModalOptions
  /** Confirm (true) or cancel (false). */
  answer(confirm: boolean): void
}

export interface PendingSheet {
  opts: OneTapSheetOptions
  answer(result: OneTapSheetResult): void
}

export interface DeviceFacts {
  platform: 'android' | 'ios'
  privacyConsent: boolean
  proxy: boolean
  /** The platform's OAID query: a text (empty = none), or an Error to make the query fail. */
  oaid: string | Error
  /** The `Ba-IdCode` plugin's answer, or an Error when the plugin is unavailable. */
  oaidPlugin: { data?: { OAID?: string | null } } | Error
  notificationAuthorized: boolean
  systemInfo: Partial<SystemInfo>
}

export interface MemoryPlatformOptions extends Partial<Omit<DeviceFacts, 'systemInfo'>> {
  systemInfo?: Partial<SystemInfo>
  /** Initial storage content. */
  storage?: Record<string, StoredValue>
  /** Builds the IM SDK for `createIm`; default: the IM memory adapter. */
  createIm?: (sdkAppId: number) => ImSdk
  /** Default answer of every permission prompt (default "grant"). */
  permissionAnswer?: PermissionAnswerKind
  /** Default answer of modals: "confirm", "cancel", or "hold" (stay open until answered; the default). */
  modalAnswer?: 'confirm' | 'cancel' | 'hold'
  /** Whether unanswered requests fail after their `timeoutMs` (default true). */
  timeouts?: boolean
}

export interface MemoryPlatform extends Platform {
  /** Every call made so far, oldest first; with a name (or a name prefix ending in "."), only those. */
  calls(name?: string): RecordedCall[]
  /** Forgets the recorded calls and toasts (storage, device facts and scripted answers stay). */
  reset(): void
  /** Lets pending Promise callbacks run (a few microtask turns); works with fake timers. */
  flush(): Promise<void>

  net: {
    /** Queues one reply for the next matching request (FIFO per match). */
    reply(match: RequestMatch, body: ReplyBody, status?: number): void
    /** Answers every matching request with this reply, after the queued ones are used up. */
    replyAlways(match: RequestMatch, body: ReplyBody, status?: number): void
    /** Queues one transport failure for the next matching request. */
    fail(match: RequestMatch, failure?: TransportFailure): void
    /** Requests sent so far (optionally only matching ones), oldest first. */
    requests(match?: RequestMatch): HttpRequest[]
    /** The last request sent (optionally matching). */
    last(match?: RequestMatch): HttpRequest | undefined
    /** Requests still waiting for an answer. */
    pending(match?: RequestMatch): PendingRequest[]
    /** Answers the oldest pending matching request; throws when none is pending. */
    respond(match: RequestMatch, body: unknown, status?: number): void
  }

  screen: {
    /** The toast showing now (the last one), or null. */
    readonly toast: string | null
    /** Every toast text shown since the start or the last `reset()`. */
    toasts(): string[]
    /** The loading text showing now, or null. A toast removes it. */
    readonly loading: string | null
    /** Modals still open, oldest first. */
    modals(): PendingModal[]
    /** Answers the oldest open modal. */
    answerModal(confirm: boolean): void
    /** The permission banner showing now, or null. */
    readonly banner: PermissionBanner | null
  }

  prompts: {
    /** Sets how the system dialog answers for a kind (or for every kind with "*"). */
    answer(kind: string, how: PermissionAnswerKind): void
    /** Prompts held open ("hold"), oldest first. */
    pending(): PendingPermission[]
    /** Whether the app's settings screen was opened. */
    readonly settingsOpened: number
  }

  sheet: {
    /** The carrier pre-login answer (default ok). */
    preLogin(result: { ok: boolean; message?: string } | Error): void
    /** The sheet open now (its options and a way to answer), or null. */
    readonly open: PendingSheet | null
    /** Queues the answer for the next sheet instead of holding it open. */
    answerNext(result: OneTapSheetResult): void
    /** Queues the result (or an Error to reject) of the next call of the named cloud function. */
    cloudReply(name: string, result: unknown | Error): void
  }

  device: {
    /** Changes device facts from now on. */
    set(facts: Partial<DeviceFacts>): void
    readonly facts: DeviceFacts
  }

  mic: {
    /** Whether a recording is running. */
    readonly recording: boolean
    /** The options of the last start. */
    readonly options: RecorderOptions | null
    /** Makes the next `start` reject with this error. */
    failNextStart(error: Error): void
    /** The recording the next `stop` resolves with (default: a small fake clip). */
    nextRecording(audio: Partial<RecordedAudio>): void
    /** Ends the running recording by itself (the duration cap). */
    autoStop(audio?: Partial<RecordedAudio>): void
  }

  frames: {
    /** Posts a message as the page inside `frame` would. */
    post(frame: unknown, msg: PageMessage): void
  }

  app: {
    /** The app comes to the foreground. */
    show(): void
    /** The app goes to the background. */
    hide(): void
    /** The system back key. */
    back(): void
    /** How many times the app left itself (system back on a quit page). */
    readonly exits: number
    /** Routes mirrored through `showRoute`, oldest first. */
    routes(): string[]
    /** How many times the splash screen was closed. */
    readonly splashCloses: number
    /** URLs opened outside the app. */
    opened(): string[]
    /** Numbers dialled. */
    dialled(): string[]
  }
}

const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

function urlParts(url: string): { full: string; noQuery: string; path: string; pathQuery: string } {
  try {
    const u = new URL(url)
    return { full: url, noQuery: u.origin + u.pathname, path: u.pathname, pathQuery: u.pathname + u.search }
  } catch {
    const noQuery = url.split('?')[0]
    return { full: url, noQuery, path: noQuery, pathQuery: url }
  }
}

export function matches(match: RequestMatch | undefined, req: HttpRequest): boolean {
  if (match === undefined) return true
  if (typeof match === 'function') return match(req)
  if (match instanceof RegExp) return match.test(req.url)
  const p = urlParts(req.url)
  return match === p.full || match === p.noQuery || match === p.path || match === p.pathQuery
}

const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  ua: 'Mozilla/5.0 (Linux; Android 14; Tavolen Test) AppleWebKit/537.36 (KHTML, like Gecko) Mobile',
  appVersion: '24.0.0',
  appVersionCode: 2400,
  statusBarHeight: 24,
  windowWidth: 390,
  windowHeight: 844,
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const log: RecordedCall[] = []
  const record = (name: string, ...args: unknown[]) => {
    log.push({ name, args: clone(args.map((a) => (a instanceof Blob ? '[Blob]' : a))) })
  }

  // ---- device facts
  const facts: DeviceFacts = {
    platform: opts.platform ?? opts.systemInfo?.platform ?? 'android',
    privacyConsent: opts.privacyConsent ?? true,
    proxy: opts.proxy ?? false,
    oaid: opts.oaid ?? 'memory-oaid-0001',
    oaidPlugin: opts.oaidPlugin ?? { data: { OAID: 'memory-oaid-0001' } },
    notificationAuthorized: opts.notificationAuthorized ?? true,
    systemInfo: { ...opts.systemInfo },
  }

  // ---- storage
  const store = new Map<string, string>()
  for (const [k, v] of Object.entries(opts.storage ?? {})) store.set(k, JSON.stringify(v))

  // ---- transport
  interface Script {
    match: RequestMatch
    kind: 'reply' | 'fail'
    body?: ReplyBody
    status?: number
    failure?: TransportFailure
    always: boolean
  }
  const scripts: Script[] = []
  const sent: HttpRequest[] = []
  const waiting: (PendingRequest & { done: boolean })[] = []
  const timeouts = opts.timeouts ?? true

  const bodyOf = (body: ReplyBody, req: HttpRequest) =>
    clone(typeof body === 'function' ? (body as any)(req) : body)

  // ---- ui
  let toastNow: string | null = null
  let toastList: string[] = []
  let loadingNow: string | null = null
  const modalsOpen: (PendingModal & { done: boolean })[] = []
  const modalDefault = opts.modalAnswer ?? 'hold'
  let bannerNow: PermissionBanner | null = null

  // ---- permissions
  const answers = new Map<string, PermissionAnswerKind>([['*', opts.permissionAnswer ?? 'grant']])
  const promptsOpen: (PendingPermission & { done: boolean })[] = []
  let settingsOpened = 0

  // ---- one-tap
  let preLoginAnswer: { ok: boolean; message?: string } | Error = { ok: true }
  let sheetOpen: PendingSheet | null = null
  const sheetQueue: OneTapSheetResult[] = []
  const cloudQueue = new Map<string, (unknown | Error)[]>()

  // ---- recorder
  let recording = false
  let recOptions: RecorderOptions | null = null
  let startError: Error | null = null
  let nextAudio: Partial<RecordedAudio> = {}
  const autoStopHandlers = new Set<(a: RecordedAudio) => void>()
  const makeAudio = (a: Partial<RecordedAudio> = {}): RecordedAudio => ({
    file: a.file ?? new Blob([new Uint8Array(16)], { type: 'audio/webm' }),
    duration: a.duration ?? 3000,
    fileSize: a.fileSize ?? 16,
    tempFilePath: a.tempFilePath ?? 'memory://recording.webm',
  })

  // ---- web view, lifecycle
  const frameHandlers = new Map<unknown, Set<(m: PageMessage) => void>>()
  const showHandlers = new Set<() => void>()
  const hideHandlers = new Set<() => void>()
  const backHandlers = new Set<() => void>()
  let exits = 0
  let splashCloses = 0
  const routeList: string[] = []
  const openedList: string[] = []
  const dialledList: string[] = []

  const createIm = opts.createIm ?? ((sdkAppId: number) => createMemoryIm({ sdkAppId }))

  const subscribe = (set: Set<() => void>, h: () => void) => {
    set.add(h)
    return () => void set.delete(h)
  }

  const platform: MemoryPlatform = {
    storage: {
      get(key) {
        record('storage.get', key)
        const raw = store.get(key)
        return raw === undefined ? '' : JSON.parse(raw)
      },
      set(key, value) {
        record('storage.set', key, value)
        store.set(key, JSON.stringify(value === undefined ? null : value))
      },
      remove(key) {
        record('storage.remove', key)
        store.delete(key)
      },
      clear() {
        record('storage.clear')
        store.clear()
      },
      keys() {
        return [...store.keys()]
      },
    },

    transport: {
      request(req) {
        record('transport.request', req)
        const copy = clone(req)
        sent.push(copy)
        return new Promise<HttpResponse>((resolve, reject) => {
          const i = scripts.findIndex((s) => !s.always && matches(s.match, copy))
          const script =
            i >= 0 ? scripts.splice(i, 1)[0] : scripts.find((s) => s.always && matches(s.match, copy))
          // Replies arrive asynchronously, as from a network.
          if (script?.kind === 'fail') return void queueMicrotask(() => reject({ ...script.failure }))
          if (script) {
            return void queueMicrotask(() =>
              resolve({ status: script.status ?? 200, data: bodyOf(script.body, copy) }),
            )
          }
          let timer: ReturnType<typeof setTimeout> | undefined
          const entry = {
            req: copy,
            done: false,
            respond(body: unknown, status = 200) {
              if (entry.done) throw new Error(`request ${copy.url} was already answered`)
              entry.done = true
              if (timer) clearTimeout(timer)
              resolve({ status, data: clone(body) })
            },
            fail(failure: TransportFailure = {}) {
              if (entry.done) throw new Error(`request ${copy.url} was already answered`)
              entry.done = true
              if (timer) clearTimeout(timer)
              reject({ ...failure })
            },
          }
          waiting.push(entry)
          if (timeouts && req.timeoutMs > 0) {
            timer = setTimeout(() => {
              if (!entry.done) entry.fail({ timedOut: true })
            }, req.timeoutMs)
          }
        })
      },
    },

    ui: {
      toast(text, o) {
        record('ui.toast', text, o)
        toastNow = text
        toastList.push(text)
        loadingNow = null // one shared place: a toast replaces the loading indicator
      },
      showLoading(text, o) {
        record('ui.showLoading', text, o)
        loadingNow = text
        toastNow = null
      },
      hideLoading() {
        record('ui.hideLoading')
        loadingNow = null
      },
      modal(o) {
        record('ui.modal', o)
        return new Promise((resolve) => {
          const entry = {
            opts: clone(o),
            done: false,
            answer(confirm: boolean) {
              if (entry.done) return
              entry.done = true
              modalsOpen.splice(modalsOpen.indexOf(entry), 1)
              record('ui.modal.answer', confirm)
              resolve({ confirm, cancel: !confirm })
            },
          }
          modalsOpen.push(entry)
          if (modalDefault !== 'hold') queueMicrotask(() => entry.answer(modalDefault === 'confirm'))
        })
      },
    },

    getSystemInfo() {
      record('getSystemInfo')
      return { ...DEFAULT_SYSTEM_INFO, ...facts.systemInfo, platform: facts.platform }
    },
    hasPrivacyConsent() {
      record('hasPrivacyConsent')
      return facts.privacyConsent
    },
    isProxySet() {
      record('isProxySet')
      return facts.proxy
    },
    getOaid() {
      record('getOaid')
      const v = facts.oaid
      return v instanceof Error ? Promise.reject(v) : Promise.resolve(v)
    },
    getOaidFromPlugin() {
      record('getOaidFromPlugin')
      const v = facts.oaidPlugin
      return v instanceof Error ? Promise.reject(v) : Promise.resolve(clone(v))
    },

    permissions: {
      request(kind) {
        record('permissions.request', kind)
        return new Promise<PermissionAnswer>((resolve, reject) => {
          const full = 'android.permission.' + kind
          const settle = (how: Exclude<PermissionAnswerKind, 'hold'>) => {
            if (how === 'error') return reject(new Error(`requestPermissions:fail ${full}`))
            resolve({
              granted: how === 'grant' ? [full] : [],
              deniedThisTime: how === 'deny' ? [full] : [],
              deniedForGood: how === 'denyForGood' ? [full] : [],
            })
          }
          const how = answers.get(kind) ?? answers.get('*') ?? 'grant'
          if (how !== 'hold') return void queueMicrotask(() => settle(how))
          const entry = {
            kind,
            done: false,
            answer(h: Exclude<PermissionAnswerKind, 'hold'>) {
              if (entry.done) return
              entry.done = true
              promptsOpen.splice(promptsOpen.indexOf(entry), 1)
              settle(h)
            },
          }
          promptsOpen.push(entry)
        })
      },
      openAppSettings() {
        record('permissions.openAppSettings')
        settingsOpened += 1
      },
      showBanner(b) {
        record('permissions.showBanner', b)
        bannerNow = clone(b)
      },
      closeBanner(id) {
        record('permissions.closeBanner', id)
        if (bannerNow?.id === id) bannerNow = null
      },
    },

    makePhoneCall(number) {
      record('makePhoneCall', number)
      dialledList.push(number)
      return Promise.resolve()
    },
    openExternal(url) {
      record('openExternal', url)
      openedList.push(url)
    },
    clipboard: {
      write(text) {
        record('clipboard.write', text)
        return Promise.resolve()
      },
    },

    recorder: {
      start(o) {
        record('recorder.start', o)
        if (startError) {
          const e = startError
          startError = null
          return Promise.reject(e)
        }
        recording = true
        recOptions = clone(o)
        return Promise.resolve()
      },
      stop() {
        record('recorder.stop')
        if (!recording) return Promise.reject(new Error('recorder is not recording'))
        recording = false
        const audio = makeAudio(nextAudio)
        nextAudio = {}
        return Promise.resolve(audio)
      },
      onAutoStop(handler) {
        autoStopHandlers.add(handler)
        return () => void autoStopHandlers.delete(handler)
      },
    },

    webView: {
      onMessage(frame, handler) {
        record('webView.onMessage')
        const set = frameHandlers.get(frame) ?? new Set()
        set.add(handler)
        frameHandlers.set(frame, set)
        return () => void set.delete(handler)
      },
    },

    oneTap: {
      preLogin() {
        record('oneTap.preLogin')
        const a = preLoginAnswer
        return a instanceof Error ? Promise.reject(a) : Promise.resolve({ ...a })
      },
      openSheet(o) {
        record('oneTap.openSheet', o)
        return new Promise<OneTapSheetResult>((resolve) => {
          const entry: PendingSheet = {
            opts: clone(o),
            answer(result) {
              if (sheetOpen !== entry) return
              sheetOpen = null
              record('oneTap.sheetAnswer', result)
              resolve(clone(result))
            },
          }
          sheetOpen = entry
          const queued = sheetQueue.shift()
          if (queued) queueMicrotask(() => entry.answer(queued))
        })
      },
      closeSheet() {
        record('oneTap.closeSheet')
        // Closing leaves the pending answer unresolved, as the carrier SDK does after a success.
        sheetOpen = null
      },
      callFunction(name, data) {
        record('oneTap.callFunction', name, data)
        const q = cloudQueue.get(name) ?? []
        if (!q.length) return Promise.reject(new Error(`cloud function ${name}: no reply scripted`))
        const r = q.shift()
        return r instanceof Error ? Promise.reject(r) : Promise.resolve({ result: clone(r) })
      },
    },

    createIm(sdkAppId) {
      record('createIm', sdkAppId)
      return createIm(sdkAppId)
    },
    closeSplash() {
      record('closeSplash')
      splashCloses += 1
    },
    isNotificationAuthorized() {
      record('isNotificationAuthorized')
      return facts.notificationAuthorized
    },
    openNotificationSettings() {
      record('openNotificationSettings')
    },
    lifecycle: {
      onShow: (h) => subscribe(showHandlers, h),
      onHide: (h) => subscribe(hideHandlers, h),
      onBack: (h) => subscribe(backHandlers, h),
      exit() {
        record('lifecycle.exit')
        exits += 1
      },
      showRoute(route) {
        record('lifecycle.showRoute', route)
        routeList.push(route)
      },
    },
    log(...args) {
      record('log', ...args.map(String))
    },

    // ---------------------------------------------------------------- controls
    calls(name) {
      if (!name) return [...log]
      return log.filter((c) => (name.endsWith('.') ? c.name.startsWith(name) : c.name === name))
    },
    reset() {
      log.length = 0
      toastList = []
    },
    async flush() {
      for (let i = 0; i < 20; i++) await Promise.resolve()
    },

    net: {
      reply(match, body, status) {
        scripts.push({ match, kind: 'reply', body, status, always: false })
      },
      replyAlways(match, body, status) {
        scripts.push({ match, kind: 'reply', body, status, always: true })
      },
      fail(match, failure = {}) {
        scripts.push({ match, kind: 'fail', failure, always: false })
      },
      requests: (match) => sent.filter((r) => matches(match, r)),
      last: (match) => sent.filter((r) => matches(match, r)).at(-1),
      pending(match) {
        return waiting.filter((w) => !w.done && matches(match, w.req))
      },
      respond(match, body, status) {
        const w = waiting.find((x) => !x.done && matches(match, x.req))
        if (!w) throw new Error(`no pending request matches ${String(match)}`)
        w.respond(body, status)
      },
    },

    screen: {
      get toast() {
        return toastNow
      },
      toasts: () => [...toastList],
      get loading() {
        return loadingNow
      },
      modals: () => [...modalsOpen],
      answerModal(confirm) {
        const m = modalsOpen[0]
        if (!m) throw new Error('no modal is open')
        m.answer(confirm)
      },
      get banner() {
        return bannerNow
      },
    },

    prompts: {
      answer(kind, how) {
        answers.set(kind, how)
      },
      pending: () => [...promptsOpen],
      get settingsOpened() {
        return settingsOpened
      },
    },

    sheet: {
      preLogin(result) {
        preLoginAnswer = result
      },
      get open() {
        return sheetOpen
      },
      answerNext(result) {
        sheetQueue.push(result)
      },
      cloudReply(name, result) {
        const q = cloudQueue.get(name) ?? []
        q.push(result)
        cloudQueue.set(name, q)
      },
    },

    device: {
      set(f) {
        Object.assign(facts, f)
        if (f.systemInfo) facts.systemInfo = { ...facts.systemInfo, ...f.systemInfo }
      },
      get facts() {
        return facts
      },
    },

    mic: {
      get recording() {
        return recording
      },
      get options() {
        return recOptions
      },
      failNextStart(error) {
        startError = error
      },
      nextRecording(audio) {
        nextAudio = audio
      },
      autoStop(audio) {
        if (!recording) throw new Error('recorder is not recording')
        recording = false
        const a = makeAudio(audio ?? nextAudio)
        nextAudio = {}
        for (const h of [...autoStopHandlers]) h(a)
      },
    },

    frames: {
      post(frame, msg) {
        for (const h of [...(frameHandlers.get(frame) ?? [])]) h(clone(msg))
      },
    },

    app: {
      show() {
        for (const h of [...showHandlers]) h()
      },
      hide() {
        for (const h of [...hideHandlers]) h()
      },
      back() {
        for (const h of [...backHandlers]) h()
      },
      get exits() {
        return exits
      },
      routes: () => [...routeList],
      get splashCloses() {
        return splashCloses
      },
      opened: () => [...openedList],
      dialled: () => [...dialledList],
    },
  }
  return platform
}
