/**
 * The first frame of the H5 app as a signed-out visitor's launch draws it: the home tab under the tab bar.
 * The build renders it with Vue's server renderer into `index.html`, where it stands in for the splash
 * screen (see app/README.md, "The first frame"). It is rendered by the app's own start-up on the memory
 * platform, so it is what the app draws, not a copy of it.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import type { Settings } from '../../settings-schema'
import { createAppContext } from '../core/app-context'
import { createMemoryPlatform } from '../platform/memory'
import AppRoot from './AppRoot.vue'
import { startApp } from './app'

/** The markup of `#app` once the start-up navigations of a signed-out launch with the consent answered are done. */
export async function renderFirstFrame(settings: Settings): Promise<string> {
  // Empty storage: nobody known on the device; the stored channel type is not set.
  const platform = createMemoryPlatform({ platform: 'android', privacyConsent: true, storage: {} })
  const pinia = createPinia()
  const ctx = createAppContext({ platform, settings, pinia })
  const started = startApp(ctx)
  try {
    await started.ready
    const app = createSSRApp(AppRoot, { ctx })
    app.use(pinia)
    return await renderToString(app)
  } finally {
    started.stop()
  }
}
