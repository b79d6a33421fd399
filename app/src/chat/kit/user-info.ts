/**
 * The verification card's user-info request. It goes straight to the chat-side backend, without the HTTP
 * client's envelope handling, but carries the session token: the backend answers only the session's own
 * user. (Kept here until the shared client's `getUserInfoById` sends the token itself.)
 */
import { buildRequest } from '../../core/http'
import type { AppContext } from '../../core/context'

export const USER_INFO_PATH = '/h5/tencent/getUserInfoById'

/** The reply's `data` on code 200; null for any other reply; rejects after "请求超时" on a transport failure. */
export async function requestUserInfo(ctx: AppContext): Promise<{ idCard?: unknown } | null> {
  const token = ctx.storage.get('token')
  const req = buildRequest(
    ctx.settings.chatConfig.baseUrl + USER_INFO_PATH,
    'POST',
    { id: ctx.storage.get('userId') },
    { Authorization: token === '' || token == null ? '' : String(token) },
    ctx.settings.requestTimeoutMs,
  )
  let body: unknown
  try {
    body = (await ctx.platform.transport.request(req)).data
  } catch (failure) {
    ctx.platform.ui.hideLoading()
    ctx.platform.ui.toast('请求超时')
    throw failure
  }
  const reply = body as { code?: unknown; data?: { idCard?: unknown } | null } | null
  if (!reply || reply.code !== 200) return null
  return reply.data ?? {}
}
