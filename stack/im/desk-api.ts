/**
 * The review desk's JSON API (`/desk/api/…`): one encapsulated plugin whose `onRequest` hook checks the
 * admin token for every route in it. The desk acts as the customer-service account.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  CUSTOMER_SERVICE_ACCOUNT,
  IM_ERROR,
  type WireCustomPayload,
  type WireOutgoing,
} from '../../protocol/im'
import type { ImContext } from './context'
import { checkPayload, isMessageId, isUserId } from './frames'
import { adminGuard } from './guard'
import { ImFailure } from './hub'

/**
 * `status` is the HTTP status, while `code` is the IM error number in the body. The reply is
 * returned so that handlers can end with `return fail(...)`, which tells Fastify that the answer
 * has been sent.
 */
export function fail(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ code, message })
}

/**
 * Turns a refusal by the hub into an HTTP answer: `NOT_FOUND` gives 404, `FORBIDDEN` 403 and any
 * other code, such as `REVOKE_TIME_LIMIT`, 400.
 */
export function failWith(reply: FastifyReply, e: unknown) {
  if (e instanceof ImFailure) {
    const status = e.code === IM_ERROR.NOT_FOUND ? 404 : e.code === IM_ERROR.FORBIDDEN ? 403 : 400
    return fail(reply, status, e.code, e.message)
  }
  // Anything else is not a refusal but a failure, and goes on to Fastify's own error handling
  // instead of being shown as the caller's mistake.
  throw e
}

/** Registered with the prefix `/desk/api`. */
export function deskApi(ctx: ImContext) {
  const { hub, config } = ctx
  return async function routes(app: FastifyInstance) {
    // `onRequest` runs before the body is parsed, so a request without the token is turned away
    // before its content is looked at. A route added outside this function would not be covered.
    app.addHook('onRequest', adminGuard(config.secrets.adminToken))

    app.get('/config', async () => ({
      account: CUSTOMER_SERVICE_ACCOUNT,
      twoElementsUrl: `${config.settings.env.baseUrl_H5}/smsh5/pages/twoElements`,
      contactUrl: ctx.contactUrl,
    }))
    app.get('/conversations', async () => hub.conversations(CUSTOMER_SERVICE_ACCOUNT))
    app.get<{ Params: { peer: string }; Querystring: { before?: string } }>(
      '/conversations/:peer/messages',
      async (req, reply) => {
        const { peer } = req.params
        const before = req.query.before
        // An empty `?before=` counts as no cursor and passes; any other value must have the form
        // of a message ID.
        if (!isUserId(peer) || (before !== undefined && before !== '' && !isMessageId(before))) {
          return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad user or message id')
        }
        try {
          return hub.history(CUSTOMER_SERVICE_ACCOUNT, peer, before)
        } catch (e) {
          return failWith(reply, e)
        }
      },
    )
    app.post<{ Params: { peer: string } }>('/conversations/:peer/messages', async (req, reply) => {
      // A request without a body is treated as an empty object, so it meets the checks below
      // instead of throwing here.
      const body = (req.body ?? {}) as Record<string, unknown>
      // Eight random bytes make sixteen hex digits after `desk-`. A caller's own ID is taken when
      // it is text, and both kinds go through `isMessageId`.
      const ID = typeof body.ID === 'string' ? body.ID : `desk-${randomBytes(8).toString('hex')}`
      const type = body.type ?? 'TIMTextElem'
      const { peer } = req.params
      if (!isUserId(peer) || !isMessageId(ID))
        return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad user or message id')
      if (type !== 'TIMTextElem' && type !== 'TIMCustomElem')
        return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'the desk sends text and custom messages')
      // `checkPayload` answers with the reason for a refusal, or with something falsy when the
      // payload fits the type.
      const bad = checkPayload(type, body.payload)
      if (bad) return fail(reply, 400, IM_ERROR.BAD_REQUEST, bad)
      try {
        // The cast holds only because of the checks above. Just these four fields are passed on,
        // so extra fields in the body do not reach the hub.
        const out = { ID, type, to: peer, payload: body.payload } as WireOutgoing
        // Awaited so that a refused send becomes an error reply rather than an unhandled rejection.
        return {
          message: await hub.send(CUSTOMER_SERVICE_ACCOUNT, out, { onlineOnly: body.onlineOnly === true }),
        }
      } catch (e) {
        return failWith(reply, e)
      }
    })
    app.post<{ Params: { peer: string } }>('/conversations/:peer/read', async (req, reply) => {
      if (!isUserId(req.params.peer)) return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad user id')
      return hub.read(CUSTOMER_SERVICE_ACCOUNT, req.params.peer)
    })
    app.post<{ Params: { id: string } }>('/messages/:id/revoke', async (req, reply) => {
      if (!isMessageId(req.params.id)) return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'bad message id')
      try {
        return { message: hub.revoke(CUSTOMER_SERVICE_ACCOUNT, req.params.id) }
      } catch (e) {
        return failWith(reply, e)
      }
    })
    app.post<{ Params: { id: string } }>('/messages/:id/modify', async (req, reply) => {
      // A missing body leaves `payload` undefined, to be judged by `checkPayload` on the next
      // line.
      const payload = (req.body as Record<string, unknown> | undefined)?.payload
      // The ID is checked first, and the payload must be a custom one whatever message the ID
      // belongs to.
      const bad = isMessageId(req.params.id) ? checkPayload('TIMCustomElem', payload) : 'bad message id'
      if (bad) return fail(reply, 400, IM_ERROR.BAD_REQUEST, bad)
      try {
        return {
          message: hub.modify(CUSTOMER_SERVICE_ACCOUNT, req.params.id, payload as WireCustomPayload),
        }
      } catch (e) {
        return failWith(reply, e)
      }
    })
    app.get<{ Querystring: { since?: string } }>('/changes', async (req, reply) => {
      // A missing `since` means 0, the start of the log. Text such as `abc` becomes NaN and is
      // refused with 400, as are `1.5` and `-1`.
      const since = Number(req.query.since ?? 0)
      if (!Number.isSafeInteger(since) || since < 0)
        return fail(reply, 400, IM_ERROR.BAD_REQUEST, 'since must be a whole number')
      return hub.sync(CUSTOMER_SERVICE_ACCOUNT, since)
    })
  }
}
