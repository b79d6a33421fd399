/**
 * The chat page on its own, for screenshots and the benchmark: the real screen and views over the memory
 * platform, with either the chat's in-memory IM (scenarios) or the local IM adapter against a running IM
 * server (`?im=<ws url>&user=<id>&sig=<userSig>`).
 */
import { createApp, h } from 'vue'
import { createMemoryPlatform } from '../../../app/src/platform/memory'
import { createAppContext, placeholderImSession } from '../../../app/src/core/app-context'
import { APP_CONTEXT } from '../../../app/src/core/context'
import { createChannelScreen } from '../../../app/src/chat/channel/channel-screen'
import ChannelView from '../../../app/src/chat/channel/ChannelView.vue'
import { createFakeIm } from '../../../app/src/chat/testing/fake-im'
import { createLocalIm } from '../../../app/src/platform/im/local'
import type { ImSdk } from '../../../app/src/platform/im/types'
import { seed } from './scenarios'

/**
 * Query parameters choose where messages come from, and after that both paths are the same. The
 * chosen SDK gets its history call wrapped, an app context is built whose IM factory hands back
 * that SDK, and one channel screen is loaded and mounted. The screen and the platform are left on
 * window for scripts that drive the page.
 */
const params = new URLSearchParams(location.search)
const scenario = params.get('s') ?? 'kinds'
const settings = __TAVOLEN_SETTINGS__

async function main() {
  let sdk: ImSdk
  const localUrl = params.get('im')
  if (localUrl) {
    sdk = createLocalIm({ sdkAppId: settings.im.sdkAppId, url: localUrl })
    await sdk.login({ userID: params.get('user') ?? '', userSig: params.get('sig') ?? '' })
    // A resolved login is not taken as ready. If isReady already holds, the event may have passed,
    // and waiting for it would hang.
    await new Promise<void>((resolve) =>
      sdk.isReady() ? resolve() : sdk.on('sdkStateReady', () => resolve()),
    )
  } else {
    const fake = createFakeIm('u1')
    // Without `n` this passes 0, which seed reads as its own default count.
    seed(fake, scenario, Number(params.get('n') ?? 0))
    sdk = fake
  }
  // The benchmark reads when each history reply arrived.
  const page = sdk.getMessageList.bind(sdk)
  // The original was bound before this assignment, so the wrapper calls it and not itself.
  sdk.getMessageList = async (o) => {
    const r = await page(o)
    ;(window as any).__replyAt = performance.now()
    return r
  }

  const platform = createMemoryPlatform({
    storage: { userId: 'u1', token: 't', phone: '13912345678' },
    systemInfo: { platform: 'ios', statusBarHeight: 20 },
    timeouts: false,
  })
  const ctx = createAppContext({
    platform,
    settings,
    findLoader: async () => undefined,
    preloadChat: async () => ({}),
    factories: { im: (c) => ({ ...placeholderImSession(c), onShow: () => {}, sdk: () => sdk }) },
  })
  ctx.store.statusBarHeight = 20
  const screen = createChannelScreen(ctx, { conversationID: 'C2C@customer_service_account' })
  // Set before onLoad, so the screen loads with it in place.
  if (scenario === 'single') screen.fromType = 'SINGLE'
  screen.onLoad()
  ;(window as any).__screen = screen
  ;(window as any).__platform = platform
  createApp({ render: () => h(ChannelView, { screen }) })
    .provide(APP_CONTEXT, ctx)
    .mount('#app')
}
void main()
