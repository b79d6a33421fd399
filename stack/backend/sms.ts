/**
 * SMS verification codes: 4 digits from a cryptographic source, one live code per number, valid 5 minutes,
 * single use, void after 5 wrong tries; at most one send a minute and a daily cap per number. Delivery is
 * the dev outbox: stored, and printed masked by the stack's log.
 */
import type { Db } from './db'
import { maskPhone } from './phone'
import { hashSmsCode, newSmsCode, safeEqual } from './security'

export type SmsPurpose = 'app' | 'site' | 'flow'

export interface SmsRules {
  ttlMs: number
  maxTries: number
  minIntervalMs: number
  dailyCap: number
}
export const DEFAULT_SMS_RULES: SmsRules = {
  ttlMs: 5 * 60_000,
  maxTries: 5,
  minIntervalMs: 60_000,
  dailyCap: 10,
}

export type SendResult = { ok: true } | { ok: false; msg: string; retryAfterMs?: number }
export type CheckResult = { ok: true } | { ok: false; msg: string }

export interface SmsService {
  send(phone: string, purpose: SmsPurpose): SendResult
  /** Consumes the code on success; counts a wrong try otherwise. */
  check(phone: string, purpose: SmsPurpose, code: unknown): CheckResult
}

export function createSms(
  db: Db,
  opts: { now: () => number; rules?: Partial<SmsRules>; deliver: (line: string) => void },
): SmsService {
  const rules = { ...DEFAULT_SMS_RULES, ...opts.rules }
  const lastSend = db.prepare('SELECT MAX(sent_at) AS t FROM sms_outbox WHERE phone = ?')
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ? AND sent_at > ?')
  const putCode = db.prepare(
    `INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (phone) DO UPDATE SET purpose = excluded.purpose, code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, tries = 0`,
  )
  const putOutbox = db.prepare('INSERT INTO sms_outbox (phone, purpose, code, sent_at) VALUES (?, ?, ?, ?)')
  const getCode = db.prepare('SELECT purpose, code_hash, expires_at, tries FROM sms_codes WHERE phone = ?')
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE phone = ?')
  const addTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?')

  const send = db.transaction((phone: string, purpose: SmsPurpose): SendResult => {
    const now = opts.now()
    const last = (lastSend.get(phone) as { t: number | null }).t
    if (last !== null && now - last < rules.minIntervalMs)
      return {
        ok: false,
        msg: '验证码发送过于频繁，请稍后再试',
        retryAfterMs: rules.minIntervalMs - (now - last),
      }
    if ((countSince.get(phone, now - 24 * 3600_000) as { n: number }).n >= rules.dailyCap)
      return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }
    const code = newSmsCode()
    putCode.run(phone, purpose, hashSmsCode(phone, code), now + rules.ttlMs)
    putOutbox.run(phone, purpose, code, now)
    // The outbox is the dev mailbox: showing the code here is its whole job; the number stays masked.
    opts.deliver(`[sms] ${maskPhone(phone)} code ${code}`)
    return { ok: true }
  })

  const check = db.transaction((phone: string, purpose: SmsPurpose, code: unknown): CheckResult => {
    const row = getCode.get(phone) as
      { purpose: string; code_hash: string; expires_at: number; tries: number } | undefined
    if (!row || row.purpose !== purpose) return { ok: false, msg: '请先获取验证码' }
    if (opts.now() > row.expires_at) {
      dropCode.run(phone)
      return { ok: false, msg: '验证码已过期，请重新获取' }
    }
    if (
      typeof code === 'string' &&
      /^\d{4}$/.test(code) &&
      safeEqual(hashSmsCode(phone, code), row.code_hash)
    ) {
      dropCode.run(phone)
      return { ok: true }
    }
    if (row.tries + 1 >= rules.maxTries) {
      dropCode.run(phone)
      return { ok: false, msg: '验证码错误次数过多，请重新获取' }
    }
    addTry.run(phone)
    return { ok: false, msg: '验证码错误' }
  })

  return { send, check }
}
