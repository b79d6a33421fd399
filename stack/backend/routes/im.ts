/** IM credentials: TLSSigAPIv2 user signatures, issued only to the session's own user. */
import { createRequire } from 'node:module'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API } from '../../../protocol/api'
import { fail, requireUser, sameUser, type Ctx } from '../context'
import { at, dataReply, headersWithAuth, idField, obj, str } from '../schemas'
import { isShielded, normalizeIp } from '../shield'

const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (sdkAppId: number, key: string) => { genUserSig(userId: string, expireSeconds: number): string }
}

/**
 * Signatures are short-lived: a revocation the IM server never heard of (it was down) still ends within
 * this time, and the app asks for a new one at each sign-in and when the IM server refuses an old one.
 */
export const USER_SIG_TTL_SECONDS = 2 * 3600

export default async function imRoutes(app: FastifyInstance, ctx: Ctx) {
  const sdkAppId = ctx.settings.im.sdkAppId
  // The key can change while the backend runs (an operator reset rotates it); sign with the current one.
  let signer = { key: '', api: null as InstanceType<typeof Api> | null }
  const sign = (userId: string) => {
    const key = ctx.config.secrets.imSecretKey
    if (signer.key !== key || !signer.api) signer = { key, api: new Api(sdkAppId, key) }
    return signer.api!.genUserSig(userId, USER_SIG_TTL_SECONDS)
  }
  // The push hook only receives this; it is no secret.
  const appKey = `${ctx.settings.chatConfig.projectType}-push`

  const credentials = dataReply(
    obj({ sdkAppId: { type: 'integer' }, userSig: { type: 'string' }, appKey: { type: 'string' } }, [
      'sdkAppId',
      'userSig',
      'appKey',
    ]),
  )
  const issue = async (req: FastifyRequest, reply: FastifyReply, id: unknown) => {
    const user = await requireUser(ctx, req, reply)
    if (!user) return reply
    if (!sameUser(user, id)) return fail(reply, 403, '无权获取该用户的凭证')
    // The app keeps a shielded user out of the chat; the chat service itself must not let them in either.
    const seen = ctx.lookupPlace(req.ip)
    if (await isShielded(ctx, [{ city: seen?.city ?? null, ip: normalizeIp(req.ip) }]))
      return fail(reply, 403, '您当前所在地区暂不支持在线客服')
    await ctx.im.readyToSign(user.id)
    return {
      code: 200,
      msg: '操作成功',
      data: { sdkAppId, userSig: sign(String(user.id)), appKey },
    }
  }

  // `contextLoads` of the chat side posts to this same path.
  app.route({
    ...at(API.userSig),
    config: { rateLimit: ctx.rateLimit(60) },
    schema: {
      headers: headersWithAuth,
      body: obj({ userId: idField, channelCode: str(80) }, ['userId']),
      response: credentials,
    },
    handler: async (req, reply) => issue(req, reply, (req.body as { userId: unknown }).userId),
  })

  app.route({
    ...at(API.contextLoads),
    config: { rateLimit: ctx.rateLimit(60) },
    schema: {
      headers: headersWithAuth,
      querystring: obj({ userId: str(20) }, ['userId']),
      response: credentials,
    },
    handler: async (req, reply) => issue(req, reply, (req.query as { userId: string }).userId),
  })

  app.route({
    ...at(API.custTask),
    schema: {
      body: { type: ['object', 'null'] },
      response: dataReply(
        obj({ sdkAppId: { type: 'integer' }, customerServiceAccount: { type: 'string' } }, [
          'sdkAppId',
          'customerServiceAccount',
        ]),
      ),
    },
    handler: async () => ({
      code: 200,
      msg: '操作成功',
      data: { sdkAppId, customerServiceAccount: '@customer_service_account' },
    }),
  })
}
