/** Account records: creation on first sign-in, the flow switches, identity, and deletion. */
import type { Ctx, UserRow } from './context'
import { chinaTime } from './time'

/**
 * The fallback values for users without their own. A null `two_verify` means no general setting,
 * which leaves the answer to the user's verification state.
 */
export interface FlowDefaults {
  page_switch: string
  yn: string
  two_verify: string | null
}

/**
 * Relies on the row with id 1 being present: the `!` satisfies the type checker and checks nothing
 * at run time.
 */
export async function flowDefaults(ctx: Ctx): Promise<FlowDefaults> {
  return (await ctx.db.get<FlowDefaults>(
    'SELECT page_switch, yn, two_verify FROM flow_defaults WHERE id = 1',
  ))!
}

export async function userByPhone(ctx: Ctx, phone: string): Promise<UserRow | null> {
  return (await ctx.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone)) ?? null
}

export async function userById(ctx: Ctx, id: number): Promise<UserRow | null> {
  return (await ctx.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id)) ?? null
}

/** Creates the account on first use; the default nickname is the masked number. */
export async function findOrCreateUser(ctx: Ctx, phone: string): Promise<UserRow> {
  const found = await userByPhone(ctx, phone)
  if (found) return found
  // Yields the new id if this call inserted the row, and undefined if the number was already
  // taken. The nickname is 用户 plus the last four digits, so 13800000000 becomes 用户0000.
  const id = await ctx.db.transaction(async () => {
    // Two first sign-ins of one number at once (two instances) make one account.
    const made = await ctx.db.get<{ id: number }>(
      'INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING RETURNING id',
      phone,
      `用户${phone.slice(-4)}`,
      ctx.now(),
    )
    // Just the call that made the account adds the welcome notice, so simultaneous sign-ins do not
    // produce two. Sharing the transaction keeps account and notice together if either write
    // fails.
    if (made)
      await addNotice(
        ctx,
        made.id,
        'REGISTER_NOT_AUTH',
        '注册成功',
        '您已注册成功，完成身份认证后即可申请借款。',
      )
    return made?.id
  })
  // Without an id another call won the insert, so its row is fetched by phone.
  return (id !== undefined ? await userById(ctx, id) : await userByPhone(ctx, phone))!
}

/**
 * `smsCode` is the kind of notice, such as AUTH_SUCCESS, and not a verification code.
 */
export async function addNotice(
  ctx: Ctx,
  userId: number,
  smsCode: string,
  title: string,
  content: string,
): Promise<number> {
  return ctx.db.insert(
    'INSERT INTO notices (user_id, sms_code, sms_title, sms_content, created_at) VALUES (?, ?, ?, ?, ?)',
    userId,
    smsCode,
    title,
    content,
    ctx.now(),
  )
}

export async function recordSignIn(
  ctx: Ctx,
  userId: number,
  device: { channelType?: unknown; appVersion?: unknown; phoneType?: unknown; oaid?: unknown },
) {
  // Device fields come from the client unchecked: a value that is not a string is stored as empty
  // text, and a long one is cut to `max`. Below, `oaid` becomes null instead.
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
  await ctx.db.run(
    'UPDATE users SET last_login_at = ?, channel_type = ?, app_version = ?, phone_type = ?, oaid = ? WHERE id = ?',
    ctx.now(),
    text(device.channelType, 40),
    text(device.appVersion, 40),
    text(device.phoneType, 20),
    typeof device.oaid === 'string' ? device.oaid.slice(0, 100) : null,
    userId,
  )
}

/**
 * The user's own value wins over the general default. `??` skips null and undefined only, so an
 * empty string counts as set. With a general `two_verify` of "Y", even a verified user without an
 * own value gets "Y".
 */
export async function effectiveFlow(ctx: Ctx, user: UserRow) {
  const d = await flowDefaults(ctx)
  const override = user.two_verify ?? d.two_verify
  return {
    pageSwitch: user.page_switch ?? d.page_switch,
    yn: user.yn ?? d.yn,
    // "Y" until the identity is verified, unless the operator has set it for this user or for everyone.
    twoVerify: override ?? (user.id_verified_at ? 'N' : 'Y'),
  }
}

/**
 * Overwrites whatever identity is stored and validates nothing, so callers must check the details
 * and settle any conflict beforehand.
 */
export async function markIdentity(ctx: Ctx, userId: number, name: string, idCard: string) {
  await ctx.db.transaction(async () => {
    // Must be read before the update, which sets `id_verified_at`; read afterwards, no
    // verification would look like the first and the notice would never be added.
    const first = !(await userById(ctx, userId))?.id_verified_at
    await ctx.db.run(
      'UPDATE users SET id_name = ?, id_card = ?, id_verified_at = ? WHERE id = ?',
      name,
      idCard.toUpperCase(),
      ctx.now(),
      userId,
    )
    if (first) await addNotice(ctx, userId, 'AUTH_SUCCESS', '认证成功', '您的身份认证已通过。')
  })
}

/** Deletes the account; sessions, notices, orders and feedback go with it (foreign keys cascade). */
export async function deleteUser(ctx: Ctx, userId: number) {
  await ctx.db.transaction(async () => {
    // Codes are keyed by phone and not by user id, so the number has to be read while the row
    // still exists. The send and wrong-code counters are not cleared here, so those limits outlast
    // the account.
    const phone = await ctx.db.value<string>('SELECT phone FROM users WHERE id = ?', userId)
    await ctx.db.run('DELETE FROM users WHERE id = ?', userId)
    if (phone) await ctx.db.run('DELETE FROM sms_codes WHERE phone = ?', phone)
  })
}

/**
 * Signs the user out everywhere but keeps the account; returns how many sessions were removed, 0
 * if there were none.
 */
export async function voidSessions(ctx: Ctx, userId: number): Promise<number> {
  return (await ctx.db.run('DELETE FROM sessions WHERE user_id = ?', userId)).changes
}

export interface OrderRow {
  id: number
  status: string
  order_date: number
  amount: number
  periods: number
  purpose: string
}

/**
 * The latest order is the one with the highest id; `order_date` plays no part.
 */
export async function latestOrder(ctx: Ctx, userId: number): Promise<OrderRow | null> {
  return (
    (await ctx.db.get<OrderRow>('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId)) ??
    null
  )
}

export function orderReply(o: OrderRow) {
  return {
    orderStatus: o.status,
    orderDate: o.order_date,
    orderAmount: o.amount,
    periods: o.periods,
    orderName: o.purpose,
  }
}

export { chinaTime }
