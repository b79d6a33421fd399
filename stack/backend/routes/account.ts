/** Sign-in (SMS code, password, one-click), the account's own record, and its end (logout, cancellation). */
import { createDecipheriv } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { API } from '../../../protocol/api'
import { decryptPhone } from '../../../protocol/phone-cipher'
import { fail, requireUser, tokenOf, type Ctx } from '../context'
import { hasControlChar, normalizePhone } from '../phone'
import { checkTicket } from '../../services/ticket'
import { at, dataReply, envelope, headersWithAuth, nullableStr, obj, replies, str } from '../schemas'
import { hashPassword, hashToken, passwordProblem, verifyPassword } from '../security'
import { deleteUser, effectiveFlow, findOrCreateUser, recordSignIn, userByPhone } from '../users'

/**
 * Registers the routes by which a phone number becomes a session and a signed-in user reads,
 * changes or ends the account. SMS code, password and encrypted one-click payload each prove the
 * number in their own way, then meet in one helper that records the sign-in and issues the token.
 * Wrong passwords and spent tickets are kept in database tables, not in memory. Handlers for a
 * signed-in user start with requireUser and stop when it yields nobody. Password change, logout
 * and cancellation write to the database first and then revoke the user's IM access.
 */
const signInReply = replies(
  envelope({ token: { type: 'string' }, userId: { type: 'string' } }, ['token', 'userId']),
)

/** TripleDES-CBC, PKCS#7, key = first 24 UTF-8 bytes of the key text, IV = the 8 UTF-8 bytes of the IV text. */
export function decryptOneTap(b64: string, keyText: string, ivText: string): string {
  // The cut counts bytes, not characters. A key text shorter than 24 bytes, or an IV text that is
  // not exactly 8, makes createDecipheriv throw.
  const key = Buffer.from(keyText, 'utf8').subarray(0, 24)
  const iv = Buffer.from(ivText, 'utf8')
  const d = createDecipheriv('des-ede3-cbc', key, iv)
  // final() checks the padding and throws when it is broken. A wrong key can still leave valid
  // padding by chance, so a caller must expect unreadable text as well as an exception. The parts
  // are joined before decoding, so a character split between them stays whole.
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8')
}

/**
 * Wrong passwords are counted per number and source. One source is paused on a number after `perSource`
 * wrong passwords within the window; the number is paused for every source only after `perNumber` from
 * all sources together, which takes several sources, since a paused source adds no more. So one source
 * cannot lock the owner out, while many still cannot guess without end.
 */
export const PASSWORD_LOCK = { perSource: 10, perNumber: 50, windowMs: 15 * 60_000 }

/** The source a request counts against: its address, an IPv6 address by its /64 (what one host is given). */
export function sourceOf(ip: string): string {
  // An IPv4 address written in its IPv6-mapped form is reduced to the plain one, so a host has one
  // count whichever form the connection reports.
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (v4) return v4[1]
  if (!ip.includes(':')) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  // Fills the gap that "::" stands for: with two groups before it and one after it, 8 - 2 - 1 = 5
  // zero groups go between them. Only then are the first four groups really the /64 prefix.
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left
  // Leading zeros are dropped but the last digit stays (0db8 becomes db8, 0000 becomes 0).
  // Together with the lower-casing above, this gives two spellings of one prefix the same string
  // and so the same row of failures.
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}

/**
 * Keeps one row per phone and source, holding a count and the start of its window. The window runs
 * from the first wrong password and later ones do not extend it.
 */
function passwordFailures(ctx: Ctx) {
  const { windowMs } = PASSWORD_LOCK
  // Yields no row once the window has ended, even if the old row has not been swept yet; both
  // users of it read that as zero failures.
  const current = (phone: string, source: string) =>
    ctx.db.get<{ failures: number; window_start: number }>(
      'SELECT failures, window_start FROM password_failures WHERE phone = ? AND source = ? AND window_start > ?',
      phone,
      source,
      ctx.now() - windowMs,
    )
  return {
    // Either limit is enough, and the sum over all sources is queried only while this source is
    // below its own. Five sources with 10 failures each make 50, which pauses the number for a
    // sixth source that has none. SUM over no rows is NULL, hence the COALESCE to 0.
    locked: async (phone: string, source: string) =>
      ((await current(phone, source))?.failures ?? 0) >= PASSWORD_LOCK.perSource ||
      (await ctx.db.value<number>(
        'SELECT COALESCE(SUM(failures), 0) FROM password_failures WHERE phone = ? AND window_start > ?',
        phone,
        ctx.now() - windowMs,
      ))! >= PASSWORD_LOCK.perNumber,
    add: (phone: string, source: string) =>
      ctx.db.transaction(async () => {
        // The count is read and then written back as a fixed value, so two wrong passwords
        // arriving together could both read 3 and both write 4. The lock makes them take turns and
        // has to come before the read.
        await ctx.db.lock(`password:${phone}:${source}`)
        // Windows that ended count no more; a wrong password is rare enough to sweep them each time.
        await ctx.db.run('DELETE FROM password_failures WHERE window_start <= ?', ctx.now() - windowMs)
        const row = await current(phone, source)
        // A live row gains one and keeps its window_start; without one the count starts at 1 and
        // the window starts now.
        await ctx.db.run(
          'INSERT INTO password_failures (phone, source, failures, window_start) VALUES (?, ?, ?, ?) ON CONFLICT (phone, source) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start',
          phone,
          source,
          (row?.failures ?? 0) + 1,
          row?.window_start ?? ctx.now(),
        )
      }),
    // Drops the count of this source alone. Failures that other sources have gathered on the
    // number stay and go on counting towards perNumber.
    clear: async (phone: string, source: string) =>
      void (await ctx.db.run('DELETE FROM password_failures WHERE phone = ? AND source = ?', phone, source)),
  }
}

/** Refusals of a one-click sign-in, by what was wrong with its ticket. */
export const ONE_CLICK_REFUSED = {
  payload: '一键登录失败，请使用其他方式登录',
  ticket: '一键登录验证失败，请重新登录',
  expired: '一键登录已超时，请重新登录',
  used: '一键登录凭证已使用，请重新登录',
} as const

/** Marks a ticket spent; false when it was spent before. Spent tickets stay until they expire. */
function ticketBook(ctx: Ctx) {
  return {
    async spend(id: string, expiresAt: number): Promise<boolean> {
      // Expired rows can go because checkTicket refuses an expired ticket before spend is reached.
      await ctx.db.run('DELETE FROM onetap_tickets_used WHERE expires_at <= ?', ctx.now())
      // The insert is itself the test. When two requests bring the same ticket at once, one adds
      // the row and the other changes nothing; a lookup followed by an insert could let both
      // through.
      const put = await ctx.db.run(
        'INSERT INTO onetap_tickets_used (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
        id,
        expiresAt,
      )
      return put.changes === 1
    },
  }
}

export default async function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  // Verifying against a fixed hash when the account has none keeps "no such account" as slow as a wrong password.
  let dummyHash: Promise<string> | null = null
  // The promise is stored, not its result, so requests that arrive while the first hash is being
  // computed wait for that one instead of each starting their own.
  const dummy = () =>
    (dummyHash ??= hashPassword('not-a-password', ctx.scrypt, ctx.derive).catch((e) => {
      dummyHash = null // a full pool must not leave a failed hash behind for good
      throw e
    }))

  const failures = passwordFailures(ctx)
  const tickets = ticketBook(ctx)
  // The last step of each way in, which checks nothing itself: call it only once the number has
  // been proved. The token is issued after the sign-in is recorded, so a failure there gives no
  // session.
  const signIn = async (userId: number, body: Record<string, unknown>) => {
    await recordSignIn(ctx, userId, body)
    return { code: 200, msg: '登录成功', token: await ctx.issueSession(userId), userId: String(userId) }
  }

  app.route({
    ...at(API.login),
    config: { rateLimit: ctx.rateLimit(20) },
    schema: {
      body: obj(
        {
          uphone: str(32),
          code: str(16),
          upword: str(128),
          appVersion: str(40),
          channelType: str(40),
          flag: { type: 'integer', enum: [0, 1] },
          phoneType: str(20),
          ua: str(1000),
          oaid: nullableStr(100),
        },
        ['uphone', 'flag'],
      ),
      response: signInReply,
    },
    // flag picks the proof: 0 for an SMS code, 1 for a password. The schema leaves both code and
    // upword optional, so each branch has to check for its own.
    handler: async (req, reply) => {
      const body = req.body as Record<string, unknown> & {
        uphone: string
        flag: 0 | 1
        code?: string
        upword?: string
      }
      const phone = normalizePhone(body.uphone)
      if (!phone) return fail(reply, 400, '请输入正确手机号码')
      if (body.flag === 0) {
        if (!body.code) return fail(reply, 400, '请输入验证码')
        const ok = await ctx.sms.check(phone, 'login', body.code)
        if (!ok.ok) return fail(reply, 400, ok.msg)
        // A number without an account gets one here, since the code has proved who holds it. The
        // password branch below never creates an account.
        return signIn((await findOrCreateUser(ctx, phone)).id, body)
      }
      if (!body.upword) return fail(reply, 400, '请输入密码')
      const source = sourceOf(req.ip)
      // Tested before any hashing, so a paused source costs little, and even the right password is
      // refused until the pause ends. Sign-in by SMS code has returned above and is not affected.
      if (await failures.locked(phone, source))
        return fail(reply, 429, '密码错误次数过多，请15分钟后再试或使用验证码登录')
      const user = await userByPhone(ctx, phone)
      // The dummy also stands in for an account that has no password yet. A match against it
      // proves nothing, which is why the next test looks at password_hash as well as at match.
      const stored = user?.password_hash ?? (await dummy())
      const match = await verifyPassword(body.upword, stored, ctx.derive)
      if (!user?.password_hash || !match) {
        // Failures are counted for numbers without an account too, and the reply is the same, so
        // neither the text nor a later pause shows whether a number is registered.
        await failures.add(phone, source)
        return fail(reply, 400, '手机号或密码错误')
      }
      await failures.clear(phone, source)
      return signIn(user.id, body)
    },
  })

  app.route({
    ...at(API.onelogin),
    config: { rateLimit: ctx.rateLimit(20) },
    schema: { body: obj({ data: str(4096, 1) }, ['data']), response: signInReply },
    handler: async (req, reply) => {
      const { data } = req.body as { data: string }
      let payload: Record<string, unknown>
      try {
        // A wrong key, broken padding and text that is not JSON all end in the same refusal.
        payload = JSON.parse(decryptOneTap(data, ctx.settings.oneTapCipherKey, ctx.settings.oneTapCipherIv))
      } catch {
        return fail(reply, 400, ONE_CLICK_REFUSED.payload)
      }
      // JSON.parse also accepts null, a number or a string, so the type is checked before a field
      // is read.
      const phone = payload && typeof payload === 'object' ? normalizePhone(payload.uphone) : null
      if (!phone) return fail(reply, 400, ONE_CLICK_REFUSED.payload)
      // The cipher key ships with the app, so only the cloud function's ticket vouches for the number.
      const check = checkTicket(ctx.config.secrets.ticketKey, payload.ticket, phone, ctx.now())
      if (!check.ok)
        return fail(reply, 400, ONE_CLICK_REFUSED[check.reason === 'expired' ? 'expired' : 'ticket'])
      // Spent only after the check has passed, so a refused ticket leaves no row, and before the
      // account is touched, so a repeated ticket gets no session. If a later step fails the ticket
      // stays spent.
      if (!(await tickets.spend(check.id, check.expiresAt))) return fail(reply, 400, ONE_CLICK_REFUSED.used)
      return signIn((await findOrCreateUser(ctx, phone)).id, payload)
    },
  })

  app.route({
    ...at(API.getCode),
    config: { rateLimit: ctx.rateLimit(10) },
    schema: {
      querystring: obj({ UPhone: str(512, 1), smsFlag: str(4), channelType: str(80) }, ['UPhone']),
      response: dataReply(obj({ msg: { type: 'string' } }, ['msg'])),
    },
    handler: async (req, reply) => {
      const q = req.query as { UPhone: string }
      let plain: string
      try {
        // A "+" of the Base64 text that reached us unescaped was read as a space.
        plain = await decryptPhone(q.UPhone.replace(/ /g, '+'), ctx.settings.phoneCipherKey)
      } catch {
        return fail(reply, 400, '手机号码无效，请重新输入')
      }
      const phone = normalizePhone(plain)
      if (!phone) return fail(reply, 400, '请输入正确手机号码')
      // The same request serves the login screen and the cancellation dialog; a signed-in user asking for
      // their own number is cancelling, and that code is of no use for signing in (nor the other way).
      const purpose = (await ctx.userOf(req))?.phone === phone ? 'cancel' : 'login'
      const sent = await ctx.sms.send(phone, purpose)
      if (!sent.ok) return fail(reply, 429, sent.msg)
      return { code: 200, msg: '操作成功', data: { msg: '验证码已发送' } }
    },
  })

  app.route({
    ...at(API.productUserAndForm),
    schema: {
      headers: headersWithAuth,
      response: dataReply(
        obj({ pageSwitch: { type: 'string' }, yn: { type: 'string' } }, ['pageSwitch', 'yn']),
      ),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      // requireUser has then answered the request itself; returning reply tells Fastify that the
      // handler has nothing more to send.
      if (!user) return reply
      const f = await effectiveFlow(ctx, user)
      return { code: 200, msg: '操作成功', data: { pageSwitch: f.pageSwitch, yn: f.yn } }
    },
  })

  app.route({
    ...at(API.getChannel),
    schema: {
      headers: headersWithAuth,
      response: dataReply(
        obj({ pageSwitch: { type: 'string' }, twoVerify: { type: 'string' } }, ['pageSwitch', 'twoVerify']),
      ),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      const f = await effectiveFlow(ctx, user)
      return { code: 200, msg: '操作成功', data: { pageSwitch: f.pageSwitch, twoVerify: f.twoVerify } }
    },
  })

  app.route({
    ...at(API.computedUv),
    config: { rateLimit: ctx.rateLimit(120) },
    schema: {
      querystring: obj({ channelType: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9._-]*$' } }, [
        'channelType',
      ]),
      response: replies(),
    },
    handler: async (req) => {
      const { channelType } = req.query as { channelType: string }
      // The pattern lets an empty channelType through; it gets the normal reply but is not
      // counted. The addition is done in SQL, so parallel visits are not lost.
      if (channelType)
        await ctx.db.run(
          'INSERT INTO uv_counts (channel_code, visits) VALUES (?, 1) ON CONFLICT (channel_code) DO UPDATE SET visits = uv_counts.visits + 1',
          channelType,
        )
      return { code: 200, msg: '操作成功' }
    },
  })

  app.route({
    ...at(API.getUserInfos),
    schema: {
      headers: headersWithAuth,
      response: dataReply(
        obj({ uphone: { type: 'string' }, unickName: { type: 'string' }, flag: { type: 'integer' } }, [
          'uphone',
          'unickName',
          'flag',
        ]),
      ),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      // flag says whether a password is set: 1 when a hash is stored, otherwise 0.
      return {
        code: 200,
        msg: '操作成功',
        data: { uphone: user.phone, unickName: user.nickname, flag: user.password_hash ? 1 : 0 },
      }
    },
  })

  app.route({
    ...at(API.userGetAddress),
    schema: { response: replies() },
    handler: async (req) => {
      // The empty second field holds the place of the region. Without it, province and city would
      // move up by one and the app would read the wrong ones. An unknown place gives an empty
      // text, not four separators.
      const place = ctx.lookupPlace(req.ip)
      // Fields: nation | region | province | city | district (the app reads the third and the fourth).
      const msg = place ? [place.nation, '', place.province, place.city, place.district].join('|') : ''
      return { code: 200, msg }
    },
  })

  app.route({
    ...at(API.userEdit),
    schema: {
      headers: headersWithAuth,
      body: obj({ uNickName: str(100) }, ['uNickName']),
      response: replies(),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      const name = (req.body as { uNickName: string }).uNickName.trim()
      if (!name) return fail(reply, 400, '请输入新的昵称')
      // Spreading counts code points, not UTF-16 units, so a rare character stored as a surrogate
      // pair counts as 1 and not 2.
      if ([...name].length > 20) return fail(reply, 400, '昵称不能超过20个字')
      if (hasControlChar(name) || /[<>]/.test(name)) return fail(reply, 400, '昵称含有不支持的字符')
      await ctx.db.run('UPDATE users SET nickname = ? WHERE id = ?', name, user.id)
      return { code: 200, msg: '修改成功' }
    },
  })

  app.route({
    ...at(API.userPassword),
    config: { rateLimit: ctx.rateLimit(10) },
    schema: {
      headers: headersWithAuth,
      body: obj({ upword: str(128), oldWord: str(128) }, ['upword']),
      response: replies(),
    },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      const { upword, oldWord } = req.body as { upword: string; oldWord?: string }
      // An account that has no password yet, such as one created by SMS code, sets its first one
      // with the session alone.
      if (user.password_hash) {
        if (!oldWord) return fail(reply, 400, '请输入旧密码')
        if (!(await verifyPassword(oldWord, user.password_hash, ctx.derive)))
          return fail(reply, 400, '旧密码错误')
        // NFC makes an accented letter equal to the same letter typed as base plus accent. The
        // texts can be compared because oldWord has just been verified as the current password.
        if (upword.normalize('NFC') === oldWord.normalize('NFC'))
          return fail(reply, 400, '新密码不能与当前密码相同')
      }
      const problem = passwordProblem(upword, user.phone)
      if (problem) return fail(reply, 400, problem)
      // Hashing is slow on purpose, so it is done before the transaction, which then holds only
      // two short writes.
      const hash = await hashPassword(upword, ctx.scrypt, ctx.derive)
      // Whoever knew the old password is signed out everywhere but here.
      await ctx.db.transaction(async () => {
        await ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id)
        // Sessions are stored under the hash of their token, so the current one is recognised by
        // hashing the token of this request. It is present because requireUser has accepted the
        // request.
        await ctx.db.run(
          'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
          user.id,
          hashToken(tokenOf(req)!),
        )
      })
      await ctx.im.revoke(user.id)
      return { code: 200, msg: '修改成功' }
    },
  })

  app.route({
    ...at(API.loginOutApi),
    schema: { headers: headersWithAuth, response: replies() },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      // Ends this one session; sessions under other tokens stay. The IM revocation after it names
      // the user, not the session.
      await ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(tokenOf(req)!))
      await ctx.im.revoke(user.id)
      return { code: 200, msg: '退出成功' }
    },
  })

  app.route({
    ...at(API.appUserCancel),
    config: { rateLimit: ctx.rateLimit(10) },
    schema: { headers: headersWithAuth, querystring: obj({ code: str(16) }, ['code']), response: replies() },
    handler: async (req, reply) => {
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      const { code } = req.query as { code: string }
      if (!code) return fail(reply, 400, '请输入验证码')
      // A session alone does not end an account: the code must have been sent to the account's own
      // number for the purpose of cancelling.
      const ok = await ctx.sms.check(user.phone, 'cancel', code)
      if (!ok.ok) return fail(reply, 400, ok.msg)
      await deleteUser(ctx, user.id)
      // The row is gone by now, but the id read earlier still names the user to the IM side.
      await ctx.im.revoke(user.id, { purge: true })
      return { code: 200, msg: '注销成功' }
    },
  })
}
