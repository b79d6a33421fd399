/** Feedback, the order record, identity lookups and the shield check. */
import type { FastifyInstance } from 'fastify'
import { API } from '../../../protocol/api'
import { ageFromIdCard, maskIdCard } from '../../../protocol/id-card'
import { fail, noSessionText, requireUser, sameUser, type Ctx, type UserRow } from '../context'
import { normalizePhone } from '../phone'
import { at, dataReply, headersWithAuth, idField, obj, replies, str } from '../schemas'
import { isShielded, normalizeIp } from '../shield'
import { latestOrder, orderReply } from '../users'

/**
 * The type list admits null because getuserinfo sends `data: null` for a user who has no order
 * yet.
 */
const orderSchema = {
  type: ['object', 'null'],
  properties: {
    orderStatus: { type: 'string' },
    orderDate: { type: 'integer' },
    orderAmount: { type: 'integer' },
    periods: { type: 'integer' },
    orderName: { type: 'string' },
  },
}

/**
 * Builds a schema that takes the type or null, so that the nulls identityFields returns for an
 * unverified user go out as null.
 */
const nullable = (type: string) => ({ type: [type, 'null'] })
const verdictSchema = obj({
  shield: { type: 'boolean' },
  idCard: nullable('string'),
  name: nullable('string'),
  age: nullable('integer'),
  ageLabel: nullable('string'),
  status: nullable('string'),
  remark: nullable('string'),
})

/**
 * The checks run from youngest to oldest and each upper bound is inclusive, so their order
 * matters: 17 gives the under-18 label, 18 and 22 share one, 23 starts the next, 55 is still
 * '36-55岁' and 56 falls through to the last.
 */
function ageLabel(age: number): string {
  if (age < 18) return '未满18岁'
  if (age <= 22) return '18-22岁'
  if (age <= 35) return '23-35岁'
  if (age <= 55) return '36-55岁'
  return '55岁以上'
}

/**
 * An identity number as any client gets it: the first 3 and the last 4 characters, the rest "*" (what the
 * me tab shows). Nothing the app does needs the whole number, so it never leaves the backend.
 */
export function displayIdCard(idCard: string): string {
  // Splitting by code point rather than by UTF-16 unit keeps a surrogate pair whole, so the slices
  // can't cut a character in half.
  const chars = Array.from(idCard)
  // With 7 characters or fewer, the first 3 and last 4 would together show the whole text, so all
  // of it is starred. An 18-character number takes the next line and comes out as 3 characters, 11
  // stars and 4 characters.
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** The verified identity of the session's own user, in the guard's field set (nulls when unverified). */
function identityFields(ctx: Ctx, user: UserRow | null) {
  // Both the verification time and the number must be present; either one alone counts as
  // unverified. The remark doesn't depend on verification, so it is given here too, with an empty
  // one turned into null.
  if (!user?.id_verified_at || !user.id_card) {
    return { idCard: null, name: null, age: null, ageLabel: null, status: null, remark: user?.remark || null }
  }
  // The age is worked out from the number at each call, using the context's clock, so the label
  // moves on with a birthday without any stored value to update.
  const age = ageFromIdCard(user.id_card, new Date(ctx.now()))
  return {
    idCard: displayIdCard(user.id_card),
    name: user.id_name,
    age,
    ageLabel: ageLabel(age),
    status: '已认证',
    remark: user.remark || null,
  }
}

/**
 * Apart from the shield check, these routes need a session. An id or phone sent by the caller is
 * only compared with the session's user and never used to look up a row, which is what keeps one
 * user from reading another's record.
 */
export default async function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  app.route({
    ...at(API.feedbackUp),
    config: { rateLimit: ctx.rateLimit(10) },
    schema: {
      headers: headersWithAuth,
      body: obj({ type: { type: 'integer', enum: [0, 1, 2] }, feedbackMsg: str(200), img: str(500) }, [
        'type',
        'feedbackMsg',
      ]),
      response: replies(),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      // Returning `reply` without sending anything relies on requireUser having already answered
      // when it gives no user. The other handlers that call it depend on the same rule.
      if (!user) return reply
      const b = req.body as { type: number; feedbackMsg: string; img?: string }
      // The schema only demands that the field exists, so a message of spaces gets this far.
      // Trimming before the test refuses it, and the trimmed text is what gets stored.
      const text = b.feedbackMsg.trim()
      if (!text) return fail(reply, 400, '请输入问题描述')
      await ctx.db.run(
        'INSERT INTO feedback (user_id, type, message, img, created_at) VALUES (?, ?, ?, ?, ?)',
        user.id,
        b.type,
        text,
        b.img ?? '',
        ctx.now(),
      )
      return { code: 200, msg: '提交成功' }
    },
  })

  app.route({
    ...at(API.getuserinfo),
    schema: {
      headers: headersWithAuth,
      body: obj({ phone: { type: ['string', 'integer', 'null'] }, isVpn: { type: 'integer', enum: [0, 1] } }),
      response: dataReply(orderSchema),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      const { phone } = (req.body ?? {}) as { phone?: unknown }
      // A missing, null or empty phone means "my own order". Anything else may be a string or an
      // integer, so it is turned into text and normalized before it is compared with the session's
      // number.
      if (
        phone !== undefined &&
        phone !== null &&
        phone !== '' &&
        normalizePhone(String(phone)) !== user.phone
      )
        return fail(reply, 403, '无权查看该用户的订单')
      const order = await latestOrder(ctx, user.id)
      return { code: 200, msg: '查询成功', data: order ? orderReply(order) : null }
    },
  })

  app.route({
    ...at(API.getUserInfoByIdV2),
    config: { rateLimit: ctx.rateLimit(60) },
    schema: {
      headers: headersWithAuth,
      body: obj({
        id: { anyOf: [idField, { type: 'null' }] },
        ip: str(64),
        city: str(60),
        channelCode: str(80),
      }),
      response: dataReply(verdictSchema),
    },
    handler: async (req, reply) => {
      const b = (req.body ?? {}) as { id?: unknown; ip?: string; city?: string; channelCode?: string }
      const session = await ctx.userOf(req)
      // The session is optional in this handler. An id that isn't the session's own leaves `own`
      // null, so a shield check still gets its verdict, but with the identity fields all null.
      const own = session && sameUser(session, b.id) ? session : null
      // The test is against undefined, so even an empty string in one of the three fields makes
      // this a shield check, which needs no session.
      const isShieldCheck = b.ip !== undefined || b.city !== undefined || b.channelCode !== undefined
      if (!isShieldCheck) {
        // The me tab's reading: a session is required, and only the session's own record is given.
        if (!session) return fail(reply, 401, noSessionText(req))
        if (!own) return fail(reply, 403, '无权查看该用户信息')
      }
      // The reported place comes from the device; the address we see ourselves is checked as well.
      const seen = ctx.lookupPlace(req.ip)
      // In a me tab reading the first entry has neither city nor address, so the shield verdict
      // then rests on the second one, taken from the request itself.
      const shield = await isShielded(ctx, [
        { city: b.city, ip: b.ip },
        { city: seen?.city ?? null, ip: normalizeIp(req.ip) },
      ])
      return { code: 200, msg: '查询成功', data: { shield, ...identityFields(ctx, own) } }
    },
  })

  app.route({
    ...at(API.getUserInfoById),
    schema: {
      headers: headersWithAuth,
      body: obj({ id: { anyOf: [idField, { type: 'null' }] } }),
      response: dataReply(obj({ idCard: { type: 'string' } }, ['idCard'])),
    },
    // An unverified user gets an empty string instead of null, because the response schema
    // declares idCard as a required string.
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      if (!sameUser(user, (req.body as { id?: unknown } | undefined)?.id))
        return fail(reply, 403, '无权查看该用户信息')
      // Only "is verified" is needed here: a masked number, never the whole one.
      return {
        code: 200,
        msg: '查询成功',
        data: { idCard: user.id_verified_at && user.id_card ? maskIdCard(user.id_card) : '' },
      }
    },
  })

  app.route({
    ...at(API.getInfo),
    schema: {
      headers: headersWithAuth,
      params: obj({ id: str(20) }, ['id']),
      response: dataReply(obj({ phone: { type: 'string' } }, ['phone'])),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      if (!sameUser(user, (req.params as { id: string }).id)) return fail(reply, 403, '无权查看该用户信息')
      return { code: 200, msg: '查询成功', data: { phone: user.phone } }
    },
  })
}
