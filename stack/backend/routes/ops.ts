/**
 * The operator's admin API under /ops/*, guarded by `Authorization: Bearer <adminToken>` (compared in
 * constant time). The ops CLI and the end-to-end tests put the backend into each state through it.
 * A user is named by its id or by its phone number.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { storeSecret } from '../../config'
import { PAGE_SWITCHES, SMS_CODE_KINDS } from '../../../protocol/api'
import { checkIdCard, maskIdCard } from '../../../protocol/id-card'
import { fail, type Ctx, type UserRow } from '../context'
import { maskPhone, normalizePhone } from '../phone'
import { envelope, obj, replies, str } from '../schemas'
import { hashPassword, passwordProblem, safeEqual } from '../security'
import { resetData } from '../seed'
import { cityKey, normalizeIp } from '../shield'
import {
  addNotice,
  findOrCreateUser,
  flowDefaults,
  markIdentity,
  userById,
  userByPhone,
  voidSessions,
} from '../users'
import { chinaTime } from '../time'

/**
 * Registers the operator's routes for reading and changing users, flow settings, the shield list,
 * announcements, notices and orders, and for resetting the backend. A single onRequest hook checks
 * the token ahead of the handlers. Routes with a user in the path share resolveUser, which sends
 * the 404 itself, and changes to the user's own row are answered with the row read afresh and
 * passed through view. Where the IM server is concerned the order matters: it is told after
 * sessions are deleted, but before data is reset. The exported outbox query also feeds the dev
 * mailbox page.
 */
const anyData = replies(envelope({ data: {} }))
/**
 * Wide enough for an id or a phone number; resolveUser decides which of the two the text is.
 */
const userParam = obj({ user: str(20, 1) }, ['user'])
const switchValue = { type: 'string', enum: [...PAGE_SWITCHES] }
/**
 * null has to appear in both type and enum, since JSON Schema applies each keyword on its own.
 */
const twoVerifyValue = { type: ['string', 'null'], enum: ['Y', 'N', null] }

export default async function opsRoutes(app: FastifyInstance, ctx: Ctx) {
  // Built once, when the routes are registered, so a token changed later in the configuration is
  // not picked up by the running backend.
  const expected = `Bearer ${ctx.config.secrets.adminToken}`
  // onRequest runs before the body is parsed and validated, so a caller without the token gets the
  // 401 and no schema errors. The type test comes first because the header may be absent.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const got = req.headers.authorization
    if (typeof got !== 'string' || !safeEqual(got, expected)) return fail(reply, 401, '管理凭证无效')
  })

  // The reading as a phone number wins: a key that normalizePhone accepts is not tried as an id,
  // even when no user has that number. Otherwise a key such as 42 is looked up as id 42. A null
  // result means the 404 is already on its way, so the caller must return reply and send nothing
  // else.
  const resolveUser = async (req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null> => {
    const key = (req.params as { user: string }).user
    const phone = normalizePhone(key)
    // Past 15 digits it is no id this backend gave out (and no longer a safe integer).
    const user = phone
      ? await userByPhone(ctx, phone)
      : /^\d{1,15}$/.test(key)
        ? await userById(ctx, Number(key))
        : null
    if (!user) void fail(reply, 404, '用户不存在')
    return user
  }
  // Turns a user row into what the operator may see: the password hash becomes a yes or no and the
  // ID card number is masked. pageSwitch, yn and twoVerify are shown as stored in the row, without
  // the defaults, so they can be null.
  const view = (u: UserRow) => ({
    userId: String(u.id),
    phone: u.phone,
    nickname: u.nickname,
    hasPassword: !!u.password_hash,
    pageSwitch: u.page_switch,
    yn: u.yn,
    twoVerify: u.two_verify,
    identityVerified: !!u.id_verified_at,
    idName: u.id_name,
    idCard: u.id_card ? maskIdCard(u.id_card) : null,
    phoneVerified: !!u.phone_verified_at,
    remark: u.remark,
    createdAt: chinaTime(u.created_at),
    lastLoginAt: u.last_login_at ? chinaTime(u.last_login_at) : null,
  })
  const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data })

  app.get('/ops/users', { schema: { response: anyData } }, async () =>
    ok((await ctx.db.all<UserRow>('SELECT * FROM users ORDER BY id')).map(view)),
  )

  app.post(
    '/ops/users',
    { schema: { body: obj({ phone: str(32, 1), password: str(128) }, ['phone']), response: anyData } },
    async (req, reply) => {
      const b = req.body as { phone: string; password?: string }
      const phone = normalizePhone(b.phone)
      if (!phone) return fail(reply, 400, '请输入正确手机号码')
      // A number that already has an account is no error, so this route also sets a new password
      // for an existing user. A password that is left out or empty leaves the stored one as it is.
      const user = await findOrCreateUser(ctx, phone)
      if (b.password) {
        const problem = passwordProblem(b.password, phone)
        if (problem) return fail(reply, 400, problem)
        await ctx.db.run(
          'UPDATE users SET password_hash = ? WHERE id = ?',
          await hashPassword(b.password, ctx.scrypt, ctx.derive),
          user.id,
        )
      }
      // Read again because the row in user dates from before the update, and its hasPassword could
      // be out of date.
      return ok(view((await userById(ctx, user.id))!))
    },
  )

  app.put(
    '/ops/users/:user/flow',
    {
      schema: {
        params: userParam,
        body: obj(
          {
            pageSwitch: { type: ['string', 'null'], enum: [...PAGE_SWITCHES, null] },
            yn: { type: ['string', 'null'], enum: ['true', 'false', null] },
            twoVerify: twoVerifyValue,
            remark: str(200),
          },
          [],
          false,
        ),
        response: anyData,
      },
    },
    async (req, reply) => {
      const user = await resolveUser(req, reply)
      if (!user) return reply
      const b = req.body as Record<string, string | null | undefined>
      const cols: [string, string][] = [
        ['pageSwitch', 'page_switch'],
        ['yn', 'yn'],
        ['twoVerify', 'two_verify'],
        ['remark', 'remark'],
      ]
      // Presence decides, not the value: a body of only yn with null clears yn and leaves the
      // other columns alone. remark falls back to an empty text where the others fall back to
      // NULL.
      for (const [k, col] of cols) {
        // Column names come from the fixed list above, never from the request.
        if (k in b)
          await ctx.db.run(
            `UPDATE users SET ${col} = ? WHERE id = ?`,
            b[k] ?? (k === 'remark' ? '' : null),
            user.id,
          )
      }
      return ok(view((await userById(ctx, user.id))!))
    },
  )

  app.get('/ops/defaults', { schema: { response: anyData } }, async () => ok(await flowDefaults(ctx)))
  app.put(
    '/ops/defaults',
    {
      schema: {
        body: obj(
          {
            pageSwitch: switchValue,
            yn: { type: 'string', enum: ['true', 'false'] },
            twoVerify: twoVerifyValue,
          },
          [],
          false,
        ),
        response: anyData,
      },
    },
    async (req) => {
      const b = req.body as { pageSwitch?: string; yn?: string; twoVerify?: string | null }
      const d = await flowDefaults(ctx)
      // All three columns are written, so what the body leaves out is filled from the current row.
      // twoVerify is tested with "in" because null is a valid setting for it: with ?? alone, an
      // explicit null would be taken as missing and the old value kept.
      await ctx.db.run(
        'UPDATE flow_defaults SET page_switch = ?, yn = ?, two_verify = ? WHERE id = 1',
        b.pageSwitch ?? d.page_switch,
        b.yn ?? d.yn,
        'twoVerify' in b ? (b.twoVerify ?? null) : d.two_verify,
      )
      return ok(await flowDefaults(ctx))
    },
  )

  app.post(
    '/ops/users/:user/identity',
    {
      schema: {
        params: userParam,
        body: obj({ name: str(20, 2), idCard: str(18, 18) }, ['name', 'idCard']),
        response: anyData,
      },
    },
    async (req, reply) => {
      const user = await resolveUser(req, reply)
      if (!user) return reply
      const b = req.body as { name: string; idCard: string }
      // checkIdCard returns something truthy when the number is refused. It gets the date from
      // ctx.now(), so the check follows the same clock as the stored times.
      if (checkIdCard(b.idCard, new Date(ctx.now()))) return fail(reply, 400, '身份证号码无效')
      await markIdentity(ctx, user.id, b.name, b.idCard)
      return ok(view((await userById(ctx, user.id))!))
    },
  )

  app.delete(
    '/ops/users/:user/identity',
    { schema: { params: userParam, response: anyData } },
    async (req, reply) => {
      const user = await resolveUser(req, reply)
      if (!user) return reply
      // The three columns are cleared together, so no name or card number is left on a user who no
      // longer counts as verified.
      await ctx.db.run(
        'UPDATE users SET id_name = NULL, id_card = NULL, id_verified_at = NULL WHERE id = ?',
        user.id,
      )
      return ok(view((await userById(ctx, user.id))!))
    },
  )

  const shieldBody = obj({ kind: { type: 'string', enum: ['city', 'address'] }, value: str(64, 1) }, [
    'kind',
    'value',
  ])
  // Adding and deleting both go through this, so an entry can be removed under another spelling
  // that normalises to the same key. The schema allows only the two kinds, so whatever is not a
  // city is an address.
  const shieldKey = (b: { kind: string; value: string }) =>
    b.kind === 'city' ? cityKey(b.value) : normalizeIp(b.value)
  app.get('/ops/shield', { schema: { response: anyData } }, async () =>
    ok(await ctx.db.all('SELECT kind, value FROM shield ORDER BY kind, value')),
  )
  app.post('/ops/shield', { schema: { body: shieldBody, response: anyData } }, async (req) => {
    const b = req.body as { kind: string; value: string }
    // Adding an entry that exists already changes nothing, keeps its first created_at and gets the
    // same reply as a new one.
    await ctx.db.run(
      'INSERT INTO shield (kind, value, created_at) VALUES (?, ?, ?) ON CONFLICT (kind, value) DO NOTHING',
      b.kind,
      shieldKey(b),
      ctx.now(),
    )
    // Answers with the stored form, which can differ from the value that was sent.
    return ok({ kind: b.kind, value: shieldKey(b) })
  })
  app.delete('/ops/shield', { schema: { body: shieldBody, response: anyData } }, async (req) => {
    const b = req.body as { kind: string; value: string }
    // Deleting an entry that is not there is no error; the reply then says 0 removed.
    const removed = (
      await ctx.db.run('DELETE FROM shield WHERE kind = ? AND value = ?', b.kind, shieldKey(b))
    ).changes
    return ok({ removed })
  })

  app.post(
    '/ops/announcements',
    { schema: { body: obj({ content: str(20000, 1) }, ['content']), response: anyData } },
    async (req) => {
      // The time is set here and not taken from the request.
      const id = await ctx.db.insert(
        'INSERT INTO announcements (content, created_at) VALUES (?, ?)',
        (req.body as { content: string }).content,
        ctx.now(),
      )
      return ok({ noticeId: id })
    },
  )
  app.delete(
    '/ops/announcements/:id',
    {
      schema: {
        params: obj({ id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } }, ['id']),
        response: anyData,
      },
    },
    async (req) =>
      ok({
        removed: (
          await ctx.db.run('DELETE FROM announcements WHERE id = ?', (req.params as { id: number }).id)
        ).changes,
      }),
  )

  app.post(
    '/ops/users/:user/notices',
    {
      schema: {
        params: userParam,
        body: obj(
          {
            smsCode: { type: 'string', enum: [...SMS_CODE_KINDS] },
            smsTitle: str(100, 1),
            smsContent: str(2000, 1),
          },
          ['smsCode', 'smsTitle', 'smsContent'],
        ),
        response: anyData,
      },
    },
    async (req, reply) => {
      const user = await resolveUser(req, reply)
      if (!user) return reply
      const b = req.body as { smsCode: string; smsTitle: string; smsContent: string }
      // The notice is stored under the id of the resolved user, the same id by which the app's
      // notice list is filtered.
      return ok({ id: await addNotice(ctx, user.id, b.smsCode, b.smsTitle, b.smsContent) })
    },
  )

  app.put(
    '/ops/users/:user/order',
    {
      schema: {
        params: userParam,
        body: obj(
          {
            orderStatus: str(40, 1),
            // Bounded so every driver stores them exactly (PostgreSQL's BIGINT would refuse more).
            orderDate: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            orderAmount: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            periods: { type: 'integer', minimum: 1, maximum: 120 },
            orderName: str(40, 1),
          },
          ['orderStatus', 'orderAmount', 'periods', 'orderName'],
        ),
        response: anyData,
      },
    },
    async (req, reply) => {
      const user = await resolveUser(req, reply)
      if (!user) return reply
      const b = req.body as {
        orderStatus: string
        orderDate?: number
        orderAmount: number
        periods: number
        orderName: string
      }
      // The new order replaces whatever orders the user had. Both steps share a transaction, so if
      // the insert fails the old order is still there.
      await ctx.db.transaction(async () => {
        await ctx.db.run('DELETE FROM orders WHERE user_id = ?', user.id)
        // Without an orderDate the order is dated now. An explicit 0 is kept, since ?? replaces
        // only null and undefined.
        await ctx.db.run(
          'INSERT INTO orders (user_id, status, order_date, amount, periods, purpose, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          user.id,
          b.orderStatus,
          b.orderDate ?? ctx.now(),
          b.orderAmount,
          b.periods,
          b.orderName,
          ctx.now(),
        )
      })
      return ok(null)
    },
  )
  app.delete(
    '/ops/users/:user/order',
    { schema: { params: userParam, response: anyData } },
    async (req, reply) => {
      const user = await resolveUser(req, reply)
      if (!user) return reply
      // Removes all orders of the user; a user without any gets 0, not an error.
      return ok({ removed: (await ctx.db.run('DELETE FROM orders WHERE user_id = ?', user.id)).changes })
    },
  )

  app.delete(
    '/ops/users/:user/sessions',
    { schema: { params: userParam, response: anyData } },
    async (req, reply) => {
      const user = await resolveUser(req, reply)
      if (!user) return reply
      // The sessions go before the IM access is revoked. The other way round, a session still
      // alive could fetch a fresh IM signature just after the revocation.
      const removed = await voidSessions(ctx, user.id)
      await ctx.im.revoke(user.id)
      return ok({ removed })
    },
  )

  app.get(
    '/ops/outbox',
    { schema: { querystring: obj({ phone: str(32) }), response: anyData } },
    async (req, reply) => {
      const q = req.query as { phone?: string }
      // With a number the reply is one object, or a 404 when nothing was sent to it; without one,
      // or with an empty one, it is a list that may be empty.
      if (q.phone) {
        const phone = normalizePhone(q.phone)
        if (!phone) return fail(reply, 400, '请输入正确手机号码')
        const row = await ctx.db.get<{ phone: string; purpose: string; code: string; sent_at: number }>(
          'SELECT phone, purpose, code, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1',
          phone,
        )
        if (!row) return fail(reply, 404, '该号码没有验证码')
        // The reply carries the time twice: sent_at as the stored number and sentAt as text.
        return ok({ ...row, sentAt: chinaTime(row.sent_at) })
      }
      return ok(await outboxLatest(ctx))
    },
  )

  // The inner join leaves out feedback whose user row no longer exists. The number is masked here,
  // unlike in the user views.
  app.get('/ops/feedback', { schema: { response: anyData } }, async () =>
    ok(
      (
        await ctx.db.all<{ id: number; phone: string; type: number; message: string; created_at: number }>(
          'SELECT f.id, u.phone, f.type, f.message, f.created_at FROM feedback f JOIN users u ON u.id = f.user_id ORDER BY f.id DESC',
        )
      ).map((f) => ({
        id: f.id,
        phone: maskPhone(f.phone),
        type: f.type,
        message: f.message,
        createdAt: chinaTime(f.created_at),
      })),
    ),
  )

  // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the field would
  // then arrive as channelcode.
  app.get('/ops/uv', { schema: { response: anyData } }, async () =>
    ok(await ctx.db.all('SELECT channel_code AS "channelCode", visits FROM uv_counts ORDER BY channel_code')),
  )

  // A reset leaves nothing of the old users behind on the IM side either: the IM server clears its store
  // and uploads and from then on verifies with a new key, so no signature issued before still works. The
  // IM server is told first; if it cannot be, nothing is reset at all.
  app.post('/ops/reset', { schema: { response: anyData } }, async (_req, reply) => {
    // With Tencent Cloud Chat the key is the console's; there is no local store to clear.
    const rotate = ctx.settings.im.provider === 'local'
    // A new key is 32 random bytes written as 64 hex digits. With another provider the current key
    // is passed on unchanged.
    const key = rotate ? randomBytes(32).toString('hex') : ctx.config.secrets.imSecretKey
    try {
      // Nothing before this call has written anything, so a failure can be answered with the
      // promise that no data was changed.
      await ctx.imAdmin.reset(key)
    } catch {
      return fail(reply, 502, 'IM 服务未能重置，数据未做任何改动：请确认 IM 服务在运行后重试')
    }
    await resetData(ctx.db, ctx.settings, ctx.now())
    // Replacing the value in the shared config is enough for the signing code: it compares the key
    // at each signature and builds a new signer when it differs.
    if (rotate) {
      // Signatures are made with the key of the moment, so the running backend switches at once.
      ctx.config.secrets.imSecretKey = key
      // A key given by the environment is the environment's to keep; the next start uses it again.
      if (!process.env.TAVOLEN_IM_SECRET_KEY) storeSecret(ctx.config.dataDir, 'imSecretKey', key)
    }
    return ok(null)
  })
}

/** The latest code per number, newest first. */
export async function outboxLatest(ctx: Ctx) {
  // The greatest id per number picks the row: if number A has ids 1 and 3 and number B has id 2,
  // the result is row 3, then row 2. The purpose plays no part in the grouping, so a later login
  // code hides an earlier cancellation code for the same number.
  return (
    await ctx.db.all<{ phone: string; purpose: string; code: string; sent_at: number }>(
      `SELECT o.phone, o.purpose, o.code, o.sent_at FROM sms_outbox o
       JOIN (SELECT phone, MAX(id) AS id FROM sms_outbox GROUP BY phone) l ON l.id = o.id ORDER BY o.id DESC`,
    )
  ).map((r) => ({ ...r, sentAt: chinaTime(r.sent_at) }))
}
