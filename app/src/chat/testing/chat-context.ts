/** A signed-in user's app on the memory platform, with the real IM session over the chat's fake SDK. */
import type { MemoryPlatformOptions } from '../../platform/memory'
import { createTestApp } from '../../testing/test-app'
import { createFakeIm } from './fake-im'

export function chatContext(opts: MemoryPlatformOptions = {}) {
  const im = createFakeIm('u1')
  const { ctx, platform } = createTestApp({
    storage: { userId: 'u1', token: 't', phone: '13912345678' },
    createIm: () => im,
    realIm: true,
    ...opts,
  })
  // As at launch with consent: the chat kit starts. The fake SDK needs no sign-in, so the backend refuses
  // the credentials and the session's sign-in ends there, leaving nothing pending.
  platform.net.reply('/app/tencent/userSig', { code: 403, msg: 'not in these tests' })
  ctx.im.onCreate()
  ctx.im.onLaunch()
  return { ctx, platform, im }
}
