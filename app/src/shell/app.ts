/**
 * The app's lifecycle: creation, launch, show and hide, the privacy-consent gate in front of the IM
 * service, and the first page. `startApp` wires the platform's lifecycle events to the shell.
 */
import type { RunningAppContext } from '../core/app-context'
import { ENTRY_ROUTE } from './pages'

export interface RunningApp {
  /** No privacy consent at launch: no chat-kit initialisation, no IM sign-in, no conversation list. */
  readonly restricted: boolean
  /** Detaches the lifecycle handlers (tests). */
  stop(): void
  /** Resolves once the start-up navigations (entry page → home tab) are done. */
  ready: Promise<void>
}

export function startApp(ctx: RunningAppContext): RunningApp {
  const { platform, nav, storage } = ctx
  const consent = platform.hasPrivacyConsent()

  // Creation: the IM session subscribes to the conversation list (it checks the consent itself too).
  if (consent) ctx.im.onCreate()
  // Launch, IM part first; its sign-in is started, never awaited.
  if (consent) ctx.im.onLaunch()
  ctx.store.getStatusBarHeight()

  const onShow = () => {
    platform.closeSplash()
    nav.appShown()
  }
  const onHide = () => {
    // A later show of the home tab offers the one-tap sheet again.
    storage.remove('onelogin')
    nav.appHidden()
  }
  const offs = [
    platform.lifecycle.onShow(onShow),
    platform.lifecycle.onHide(onHide),
    platform.lifecycle.onBack(() => nav.systemBack()),
  ]
  // The first show: the platform reports only later returns to the foreground.
  platform.closeSplash()

  const ready = nav.reLaunch(ENTRY_ROUTE).then(() => nav.idle())
  return {
    restricted: !consent,
    stop: () => offs.forEach((off) => off()),
    ready,
  }
}
