/**
 * The admin token's check, as one hook for a whole encapsulated Fastify plugin: every route registered in
 * the plugin runs behind it, whatever spelling of a path the router matched (percent-encoded letters, a
 * doubled or dotted step). Nothing compares raw URLs.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import { IM_ERROR } from '../../protocol/im'

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb) && a.length === b.length
}

/** True when the request carries `Authorization: Bearer <token>`. */
export function hasAdminToken(req: FastifyRequest, token: string): boolean {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') && sameSecret(h.slice(7), token)
}

/** The `onRequest` hook of an admin plugin; its replies are never stored by a cache either. */
export function adminGuard(token: string): onRequestAsyncHookHandler {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store')
    if (!hasAdminToken(req, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ code: IM_ERROR.NOT_LOGGED_IN, message: 'the admin token is missing or wrong' })
    }
  }
}
