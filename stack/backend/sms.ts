/**
 * SMS verification codes: 4 digits from a cryptographic source, one live code per number and purpose,
 * valid 5 minutes, single use, void after 5 wrong tries. Each purpose (sign-in, cancellation, phone
 * verification, web-flow order) has its own budgets per number, so one cannot exhaust another: one send a
 * minute, a daily cap, and a daily budget of wrong codes that new codes do not reset; once it is spent,
 * codes of that purpose pause for the rest of the day. Delivery is the dev outbox: stored with the code in
 * clear (its whole job), and printed masked by the stack's log; the live code is kept only as an HMAC.
 */
import type { Db } from './db'
import { maskPhone } from './phone'
import { hashSmsCode, newSmsCode, safeEqual } from './security'

export type SmsPurpose = 'login' | 'cancel' | 'site' | 'flow'

export interface SmsRules {
  ttlMs: number
  maxTries: number
  minIntervalMs: number
  dailyCap: number
  /** Wrong codes per number and purpose within `guessWindowMs`; after them the purpose pauses. */
  wrongPerDay: number
  guessWindowMs: number
}
export const DEFAULT_SMS_RULES: SmsRules = {
  ttlMs: 5 * 60_000,
  maxTries: 5,
  minIntervalMs: 60_000,
  dailyCap: 10,
  wrongPerDay: 10,
  guessWindowMs: 24 * 3600_000,
}

export type SendResult = { ok: true } | { ok: false; msg: string; retryAfterMs?: number }
export type CheckResult = { ok: true } | { ok: false; msg: string }

export interface SmsService {
  /**
   * Sends a code. With `deliver: false` everything happens as for a real send (limits, a live code) but
   * nothing goes out: the answer for a number without an account must not differ from one with.
   */
  send(phone: string, purpose: SmsPurpose, opts?: { deliver?: boolean }): Promise<SendResult>
  /** Consumes the code on success; counts a wrong try otherwise. */
  check(phone: string, purpose: SmsPurpose, code: unknown): Promise<CheckResult>
}

const PAUSED: Record<SmsPurpose, (hours: number) => string> = {
  login: (h) => `验证码错误次数过多，短信登录已暂停，请${h}小时后再试或使用密码登录`,
  cancel: (h) => `验证码错误次数过多，请${h}小时后再试`,
  site: (h) => `验证码错误次数过多，请${h}小时后再试`,
  flow: (h) => `验证码错误次数过多，请${h}小时后再试`,
}

export function createSms(
  db: Db,
  opts: { now: () => number; key: string; rules?: Partial<SmsRules>; deliver: (line: string) => void },
): SmsService {
  const rules = { ...DEFAULT_SMS_RULES, ...opts.rules }
  const dropCode = (phone: string, purpose: SmsPurpose) =>
    db.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', phone, purpose)

  /** The current window of wrong codes, or none when the last one has run out. */
  const guesses = async (phone: string, purpose: SmsPurpose, now: number) => {
    const row = await db.get<{ window_start: number; wrong: number }>(
      'SELECT window_start, wrong FROM sms_guesses WHERE phone = ? AND purpose = ?',
      phone,
      purpose,
    )
    return row && now - row.window_start < rules.guessWindowMs ? row : null
  }
  /** The pause text while the wrong-code budget is spent, else null. */
  const pause = async (phone: string, purpose: SmsPurpose, now: number): Promise<string | null> => {
    const g = await guesses(phone, purpose, now)
    if (!g || g.wrong < rules.wrongPerDay) return null
    const left = g.window_start + rules.guessWindowMs - now
    return PAUSED[purpose](Math.max(1, Math.ceil(left / 3600_000)))
  }

  // Each send and check reads, then writes, one number's rows: in one transaction holding that number.
  const send = (phone: string, purpose: SmsPurpose, sendOpts: { deliver?: boolean } = {}) =>
    db.transaction(async (): Promise<SendResult> => {
      await db.lock(`sms:${phone}:${purpose}`)
      const now = opts.now()
      const paused = await pause(phone, purpose, now)
      if (paused) return { ok: false, msg: paused }
      const last = await db.value<number | null>(
        'SELECT MAX(sent_at) FROM sms_sends WHERE phone = ? AND purpose = ?',
        phone,
        purpose,
      )
      if (last != null && now - last < rules.minIntervalMs)
        return {
          ok: false,
          msg: '验证码发送过于频繁，请稍后再试',
          retryAfterMs: rules.minIntervalMs - (now - last),
        }
      const sent = await db.value<number>(
        'SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND purpose = ? AND sent_at > ?',
        phone,
        purpose,
        now - 24 * 3600_000,
      )
      if (sent! >= rules.dailyCap) return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }
      const code = newSmsCode()
      await db.run('INSERT INTO sms_sends (phone, purpose, sent_at) VALUES (?, ?, ?)', phone, purpose, now)
      await db.run(
        `INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, tries = 0`,
        phone,
        purpose,
        hashSmsCode(opts.key, phone, purpose, code),
        now + rules.ttlMs,
      )
      if (sendOpts.deliver !== false) {
        await db.run(
          'INSERT INTO sms_outbox (phone, purpose, code, sent_at) VALUES (?, ?, ?, ?)',
          phone,
          purpose,
          code,
          now,
        )
        // The outbox is the dev mailbox: showing the code here is its whole job; the number stays masked.
        opts.deliver(`[sms] ${maskPhone(phone)} code ${code}`)
      }
      return { ok: true }
    })

  const check = (phone: string, purpose: SmsPurpose, code: unknown) =>
    db.transaction(async (): Promise<CheckResult> => {
      await db.lock(`sms:${phone}:${purpose}`)
      const now = opts.now()
      const paused = await pause(phone, purpose, now)
      if (paused) return { ok: false, msg: paused }
      const row = await db.get<{ code_hash: string; expires_at: number; tries: number }>(
        'SELECT code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND purpose = ?',
        phone,
        purpose,
      )
      if (!row) return { ok: false, msg: '请先获取验证码' }
      if (now > row.expires_at) {
        await dropCode(phone, purpose)
        return { ok: false, msg: '验证码已过期，请重新获取' }
      }
      if (
        typeof code === 'string' &&
        /^\d{4}$/.test(code) &&
        safeEqual(hashSmsCode(opts.key, phone, purpose, code), row.code_hash)
      ) {
        await dropCode(phone, purpose)
        return { ok: true }
      }
      const g = await guesses(phone, purpose, now)
      const wrong = (g?.wrong ?? 0) + 1
      await db.run(
        `INSERT INTO sms_guesses (phone, purpose, window_start, wrong) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone, purpose) DO UPDATE SET window_start = excluded.window_start, wrong = excluded.wrong`,
        phone,
        purpose,
        g?.window_start ?? now,
        wrong,
      )
      if (wrong >= rules.wrongPerDay) {
        await dropCode(phone, purpose)
        return { ok: false, msg: (await pause(phone, purpose, now))! }
      }
      if (row.tries + 1 >= rules.maxTries) {
        await dropCode(phone, purpose)
        return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      }
      await db.run('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND purpose = ?', phone, purpose)
      return { ok: false, msg: '验证码错误' }
    })

  return { send, check }
}
