/** Builds a whole app context on the memory platform with the chat's fake IM SDK behind the IM session. */
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory'
import { createAppContext } from '../../core/app-context'
import { placeholderImSession } from '../../core/app-context'
import { loadSettings } from '../../../settings-schema'
import type { PageModule } from '../../core/context'
import { createFakeIm } from './fake-im'

export function chatContext(opts: MemoryPlatformOptions & { sdk?: boolean } = {}) {
  const im = createFakeIm('u1')
  const platform = createMemoryPlatform({
    storage: { userId: 'u1', token: 't', phone: '13912345678' },
    ...opts,
  })
  const blank: PageModule = { createScreen: () => ({ state: {} }), View: {} }
  const ctx = createAppContext({
    platform,
    settings: loadSettings(),
    findLoader: async () => async () => blank,
    preloadChat: async () => ({}),
    factories: {
      im: (c) => ({
        ...placeholderImSession(c),
        onShow: () => {},
        sdk: () => (opts.sdk === false ? undefined : im),
      }),
    },
  })
  return { ctx, platform, im }
}
