/**
 * The backend's hold over the IM side (`/im/admin/…`, admin token): ending a user's signatures when their
 * session ends for good, deleting a cancelled account's data, and the operator's reset. One encapsulated
 * plugin whose `onRequest` hook checks the token for every route in it.
 */
import type { FastifyInstance } from 'fastify'
import { CUSTOMER_SERVICE_ACCOUNT, IM_ERROR } from '../../protocol/im'
import type { ImContext } from './context'
import { fail } from './desk-api'
import { isUserId } from './frames'
import { adminGuard } from './guard'

/** Registered with the prefix `/im/admin`. */
export function adminApi(ctx: ImContext) {
  const { hub, store, config } = ctx
  return async function routes(app: FastifyInstance) {
    app.addHook('onRequest', adminGuard(config.secrets.adminToken))

    app.post<{ Params: { userId: string }; Body: { purge?: unknown } | undefined }>(
      '/users/:userId/revoke',
      async (req, reply) => {
        const { userId } = req.params
        const purge = req.body?.purge
        if (!isUserId(userId) || userId === CUSTOMER_SERVICE_ACCOUNT)
          return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad user id')
        if (purge !== undefined && typeof purge !== 'boolean')
          return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'purge must be true or false')
        // Every signature issued up to this second is refused from now on; later ones (a new sign-in) pass.
        const upto = Math.floor(ctx.now() / 1000)
        store.revokeSignatures(userId, upto)
        hub.kickUser(userId, 'signed out: sign in again')
        let removedFiles = 0
        if (purge === true) {
          hub.dropQueued((m) => m.from === userId || m.to === userId)
          const files = store.purgeUser(userId)
          ctx.removeFiles(files)
          removedFiles = files.length
          hub.listsChanged()
        }
        return { ok: true, userId, revokedUpTo: upto, purged: purge === true, removedFiles }
      },
    )

    app.post<{ Body: { imSecretKey?: unknown } | undefined }>('/reset', async (req, reply) => {
      const key = req.body?.imSecretKey
      if (typeof key !== 'string' || key.length < 16 || key.length > 256)
        return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'imSecretKey must be a text of 16 to 256 characters')
      // The new key first: a sign-in that races the reset is checked against it, and fails.
      ctx.setSecretKey(key)
      hub.kickEveryone('the service was reset')
      hub.dropQueued()
      const files = store.reset([CUSTOMER_SERVICE_ACCOUNT])
      ctx.removeFiles(files)
      return { ok: true, removedFiles: files.length }
    })
  }
}
