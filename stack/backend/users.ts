/** Account records: creation on first sign-in, the flow switches, identity, and deletion. */
import type { Ctx, UserRow } from './context'
import { chinaTime } from './time'

export interface FlowDefaults {
  page_switch: string
  yn: string
  two_verify: string | null
}

export function flowDefaults(ctx: Ctx): FlowDefaults {
  return ctx.db
    .prepare('SELECT page_switch, yn, two_verify FROM flow_defaults WHERE id = 1')
    .get() as FlowDefaults
}

export function userByPhone(ctx: Ctx, phone: string): UserRow | null {
  return (ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null
}

export function userById(ctx: Ctx, id: number): UserRow | null {
  return (ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
}

/** Creates the account on first use; the default nickname is the masked number. */
export function findOrCreateUser(ctx: Ctx, phone: string): UserRow {
  const found = userByPhone(ctx, phone)
  if (found) return found
  const t = ctx.now()
  const info = ctx.db
    .prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
    .run(phone, `用户${phone.slice(-4)}`, t)
  const id = Number(info.lastInsertRowid)
  addNotice(ctx, id, 'REGISTER_NOT_AUTH', '注册成功', '您已注册成功，完成身份认证后即可申请借款。')
  return userById(ctx, id)!
}

export function addNotice(ctx: Ctx, userId: number, smsCode: string, title: string, content: string): number {
  const info = ctx.db
    .prepare(
      'INSERT INTO notices (user_id, sms_code, sms_title, sms_content, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(userId, smsCode, title, content, ctx.now())
  return Number(info.lastInsertRowid)
}

export function recordSignIn(
  ctx: Ctx,
  userId: number,
  device: { channelType?: unknown; appVersion?: unknown; phoneType?: unknown; oaid?: unknown },
) {
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
  ctx.db
    .prepare(
      'UPDATE users SET last_login_at = ?, channel_type = ?, app_version = ?, phone_type = ?, oaid = ? WHERE id = ?',
    )
    .run(
      ctx.now(),
      text(device.channelType, 40),
      text(device.appVersion, 40),
      text(device.phoneType, 20),
      typeof device.oaid === 'string' ? device.oaid.slice(0, 100) : null,
      userId,
    )
}

export function effectiveFlow(ctx: Ctx, user: UserRow) {
  const d = flowDefaults(ctx)
  const override = user.two_verify ?? d.two_verify
  return {
    pageSwitch: user.page_switch ?? d.page_switch,
    yn: user.yn ?? d.yn,
    // "Y" until the identity is verified, unless the operator has set it for this user or for everyone.
    twoVerify: override ?? (user.id_verified_at ? 'N' : 'Y'),
  }
}

export function markIdentity(ctx: Ctx, userId: number, name: string, idCard: string) {
  const first = !userById(ctx, userId)?.id_verified_at
  ctx.db
    .prepare('UPDATE users SET id_name = ?, id_card = ?, id_verified_at = ? WHERE id = ?')
    .run(name, idCard.toUpperCase(), ctx.now(), userId)
  if (first) addNotice(ctx, userId, 'AUTH_SUCCESS', '认证成功', '您的身份认证已通过。')
}

/** Deletes the account; sessions, notices, orders and feedback go with it (foreign keys cascade). */
export function deleteUser(ctx: Ctx, userId: number) {
  ctx.db.transaction(() => {
    const phone = (
      ctx.db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string } | undefined
    )?.phone
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    if (phone) ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
  })()
}

export function voidSessions(ctx: Ctx, userId: number): number {
  return ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes
}

export interface OrderRow {
  id: number
  status: string
  order_date: number
  amount: number
  periods: number
  purpose: string
}

export function latestOrder(ctx: Ctx, userId: number): OrderRow | null {
  return (
    (ctx.db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as
      OrderRow | undefined) ?? null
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
