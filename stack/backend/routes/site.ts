/** The operator-side endpoints of the H5 verification pages and the web loan flow. */
import type { FastifyInstance } from 'fastify'
import { checkIdCard, maskIdCard } from '../../../protocol/id-card'
import {
  FLOW_AMOUNT_MAX,
  FLOW_AMOUNT_MIN,
  FLOW_PERIODS,
  FLOW_PURPOSES,
  SITE_API,
} from '../../../protocol/site-api'
import { fail, requireUser, type Ctx } from '../context'
import { maskPhone, normalizePhone } from '../phone'
import { at, dataReply, headersWithAuth, nullableStr, obj, str } from '../schemas'
import { markIdentity, orderReply, userByPhone, type OrderRow } from '../users'

/**
 * The keys must match the problem names checkIdCard returns. The loose Record type won't warn
 * about a missing one; the reply would simply have no message.
 */
const ID_PROBLEM: Record<string, string> = {
  format: '请输入18位身份证号码',
  birthDate: '身份证号码中的出生日期有误',
  checkDigit: '身份证号码校验失败，请核对后重新输入',
}

/**
 * The first four routes act on the session's user. The two flow routes take no session at all:
 * there the phone number plus a texted code stands in for the sign-in, so the code check in
 * flowOrder is the only proof of who is applying.
 */
export default async function siteRoutes(app: FastifyInstance, ctx: Ctx) {
  app.route({
    ...at(SITE_API.identity),
    config: { rateLimit: ctx.rateLimit(10) },
    schema: {
      headers: headersWithAuth,
      body: obj({ name: str(60), idCard: str(40) }, ['name', 'idCard']),
      response: dataReply(obj({ name: { type: 'string' }, idCard: { type: 'string' } }, ['name', 'idCard'])),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      const b = req.body as { name: string; idCard: string }
      const name = b.name.trim()
      // Accepts 2 to 20 characters, each from the Chinese range or the middle dot used in
      // transliterated names. '张三' passes, while a single character, Latin letters or a space
      // inside the name do not.
      if (!/^[\u4e00-\u9fa5·]{2,20}$/.test(name)) return fail(reply, 400, '请输入正确的姓名')
      // Upper-casing lets a final 'x' pass as 'X' and keeps one stored form. Without it, a
      // verified user repeating the same number with a small 'x' would differ from the stored
      // value and get the 409 below.
      const idCard = b.idCard.trim().toUpperCase()
      const problem = checkIdCard(idCard, new Date(ctx.now()))
      if (problem) return fail(reply, 400, ID_PROBLEM[problem])
      // A verified identity stays: other details are refused, not written over it (the operator can
      // remove one that was wrong). The same details again are a harmless repeat.
      if (user.id_verified_at && (user.id_name !== name || user.id_card !== idCard))
        return fail(reply, 409, '您已完成实名认证，如需修改请联系客服')
      // A repeat with the same details skips the write, so the row keeps its first verification,
      // and the caller gets the same success reply as the first time.
      if (!user.id_verified_at) await markIdentity(ctx, user.id, name, idCard)
      return { code: 200, msg: '认证成功', data: { name, idCard: maskIdCard(idCard) } }
    },
  })

  // Both send-code routes build their success reply here. For the flow route this matters: an
  // identical reply must go out whether or not a code was delivered.
  const sent = (phone: string) => ({
    code: 200,
    msg: '操作成功',
    data: { msg: `验证码已发送至${maskPhone(phone)}` },
  })
  const sendReply = dataReply(obj({ msg: { type: 'string' } }, ['msg']))

  app.route({
    ...at(SITE_API.phoneInfo),
    config: { rateLimit: ctx.rateLimit(20) },
    schema: {
      headers: headersWithAuth,
      body: { type: ['object', 'null'] },
      response: dataReply(obj({ phone: { type: 'string' } }, ['phone'])),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      return { code: 200, msg: '查询成功', data: { phone: maskPhone(user.phone) } }
    },
  })

  app.route({
    ...at(SITE_API.phoneSendCode),
    config: { rateLimit: ctx.rateLimit(10) },
    schema: { headers: headersWithAuth, body: { type: ['object', 'null'] }, response: sendReply },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      // The number comes from the account, not from the request, so a session can only have codes
      // sent to its own phone. The 'site' purpose must equal the one phoneVerify passes to the
      // check; the web loan flow uses 'flow' for its pair.
      const r = await ctx.sms.send(user.phone, 'site')
      if (!r.ok) return fail(reply, 429, r.msg)
      return sent(user.phone)
    },
  })

  app.route({
    ...at(SITE_API.phoneVerify),
    config: { rateLimit: ctx.rateLimit(20) },
    schema: {
      headers: headersWithAuth,
      body: obj({ code: str(16) }, ['code']),
      response: dataReply(obj({ phoneVerified: { type: 'boolean' } }, ['phoneVerified'])),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      const r = await ctx.sms.check(user.phone, 'site', (req.body as { code: string }).code)
      if (!r.ok) return fail(reply, 400, r.msg)
      // Reached only after the code was accepted. Verifying again overwrites the earlier time with
      // the new one.
      await ctx.db.run('UPDATE users SET phone_verified_at = ? WHERE id = ?', ctx.now(), user.id)
      return { code: 200, msg: '验证成功', data: { phoneVerified: true } }
    },
  })

  app.route({
    ...at(SITE_API.flowSendCode),
    config: { rateLimit: ctx.rateLimit(10) },
    schema: { body: obj({ phone: str(32) }, ['phone']), response: sendReply },
    handler: async (req, reply) => {
      // flowOrder normalizes its phone the same way, so a number typed in two styles on the two
      // pages still leads to the same code.
      const phone = normalizePhone((req.body as { phone: string }).phone)
      if (!phone) return fail(reply, 400, '请输入正确手机号码')
      // Same answers whether or not the number has an account, limits included, so the page cannot be used
      // to probe numbers; a code only goes out to an existing account.
      const r = await ctx.sms.send(phone, 'flow', { deliver: (await userByPhone(ctx, phone)) !== null })
      if (!r.ok) return fail(reply, 429, r.msg)
      return sent(phone)
    },
  })

  app.route({
    ...at(SITE_API.flowOrder),
    config: { rateLimit: ctx.rateLimit(20) },
    schema: {
      body: obj(
        {
          phone: str(32),
          code: str(16),
          amount: { type: 'integer' },
          periods: { type: 'integer' },
          purpose: str(40),
          channelType: str(80),
          oaid: nullableStr(100),
        },
        ['phone', 'code', 'amount', 'periods', 'purpose'],
      ),
      response: dataReply(
        obj({
          orderStatus: { type: 'string' },
          orderDate: { type: 'integer' },
          orderAmount: { type: 'integer' },
          periods: { type: 'integer' },
          orderName: { type: 'string' },
        }),
      ),
    },
    handler: async (req, reply) => {
      const b = req.body as {
        phone: string
        code: string
        amount: number
        periods: number
        purpose: string
        channelType?: string
        oaid?: string | null
      }
      // The form fields are checked before the code, so a request with a wrong amount, term or
      // purpose is refused without ever reaching the code check, and the user can correct it and
      // send the same code again.
      const phone = normalizePhone(b.phone)
      if (!phone) return fail(reply, 400, '请输入正确手机号码')
      // Both limits are inclusive: an amount equal to the minimum or the maximum is accepted.
      if (b.amount < FLOW_AMOUNT_MIN || b.amount > FLOW_AMOUNT_MAX)
        return fail(reply, 400, `借款金额须在${FLOW_AMOUNT_MIN}至${FLOW_AMOUNT_MAX}元之间`)
      // The cast widens the element type, because `includes` on a list of literals would not
      // accept an arbitrary number. The purpose check below does the same for strings.
      if (!(FLOW_PERIODS as readonly number[]).includes(b.periods))
        return fail(reply, 400, '请选择正确的借款期数')
      if (!(FLOW_PURPOSES as readonly string[]).includes(b.purpose)) return fail(reply, 400, '请选择借款用途')
      // The schema requires the field but lets an empty string through, so that case gets its own
      // message here.
      if (!b.code) return fail(reply, 400, '请输入验证码')
      const user = await userByPhone(ctx, phone)
      // A number without an account has an undelivered code, so its refusals read as any other number's.
      const ok = await ctx.sms.check(phone, 'flow', b.code)
      // The code is checked even when no account was found. Should the check succeed without a
      // user, the reply is still the wrong-code message, so the missing account doesn't show.
      if (!ok.ok || !user) return fail(reply, 400, ok.ok ? '验证码错误' : ok.msg)
      // One reading of the clock serves both order_date and created_at, so the two are equal for a
      // new order.
      const t = ctx.now()
      const id = await ctx.db.insert(
        `INSERT INTO orders (user_id, status, order_date, amount, periods, purpose, channel_type, oaid, created_at)
         VALUES (?, '审核中', ?, ?, ?, ?, ?, ?, ?)`,
        user.id,
        t,
        b.amount,
        b.periods,
        b.purpose,
        b.channelType ?? '',
        b.oaid ?? null,
        t,
      )
      // The row is read back by its new id so that orderReply works on a full OrderRow, as it does
      // for getuserinfo. The `!` holds because the insert just above created that row.
      const order = (await ctx.db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', id))!
      return { code: 200, msg: '申请已提交', data: orderReply(order) }
    },
  })
}
