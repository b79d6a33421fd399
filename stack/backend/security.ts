/**
 * Passwords, session tokens and comparisons.
 *
 * Passwords: scrypt at N=2^17, r=8, p=1 (OWASP's recommendation), 16-byte salt, 32-byte key, stored as
 * "scrypt$N$r$p$salt$key" so the cost can be raised later without losing old hashes.
 * Session tokens: 32 random bytes (256 bits) in base64url; only their SHA-256 is stored.
 */
import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import * as zxcvbnCommon from '@zxcvbn-ts/language-common'
import { hasControlChar } from './phone'
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

export interface ScryptCost {
  N: number
  r: number
  p: number
}
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

/** On the request process's own libuv pool; the backend uses its worker pool instead (scrypt-pool.ts). */
export function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that for Node's own bookkeeping.
  const maxmem = 128 * cost.N * cost.r * 2
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 32, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>

export async function hashPassword(
  password: string,
  cost: ScryptCost = OWASP_SCRYPT,
  derive: Derive = scryptAsync,
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = scryptAsync,
): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  const got = await derive(password, salt, { N, r, p })
  return got.length === want.length && timingSafeEqual(got, want)
}

/** Equal-time comparison of two texts (different lengths are compared as digests so nothing leaks). */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest()
  const db = createHash('sha256').update(b).digest()
  return timingSafeEqual(da, db) && a.length === b.length
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A 4-digit code from the system's cryptographic random source. */
export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0')
}

/**
 * Codes are stored as an HMAC under a server secret: with only 10^4 codes per number, a plain digest in a
 * copy of the database would give every code away at once.
 */
export function hashSmsCode(key: string, phone: string, purpose: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${purpose}:${code}`).digest('hex')
}

/**
 * Common Chinese choices the estimator's own lists rank too low; they count as common passwords too
 * (digits that read as phrases, pinyin, and what people type for QQ and the like).
 */
const LOCAL_COMMON = [
  'woaini1314',
  '5201314520',
  '5201314',
  '1314520',
  'woaini520',
  'woaini',
  'qq123456',
  'zxcvbnm123',
  '123qweasd',
  'aini1314',
  'iloveyou1314',
  'a5201314',
]

let estimator: ZxcvbnFactory | undefined
/** Built on first use: the dictionaries take a moment to index. */
function strength(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    graphs: zxcvbnCommon.adjacencyGraphs,
    // Last in the ranked list: they count as common, without moving the estimator's own ranks.
    dictionary: {
      ...zxcvbnCommon.dictionary,
      'passwords-common': [...zxcvbnCommon.dictionary['passwords-common'], ...LOCAL_COMMON],
    },
  })
  return estimator
}

/** At least this score (0–4) of the estimator: "safely unguessable" even to an offline attack on a slow hash. */
export const MIN_PASSWORD_SCORE = 3

/** Why the estimator found it weak, as the user reads it. */
const WEAK_BECAUSE: Record<string, string> = {
  straightRow: '密码是键盘上连续的按键，容易被猜到，请换一个',
  keyPattern: '密码是键盘上连续的按键，容易被猜到，请换一个',
  simpleRepeat: '密码含有重复的字符，容易被猜到，请换一个',
  extendedRepeat: '密码含有重复的字符，容易被猜到，请换一个',
  sequences: '密码含有连续的数字或字母，容易被猜到，请换一个',
  recentYears: '密码含有年份，容易被猜到，请换一个',
  dates: '密码含有日期，容易被猜到，请换一个',
  topTen: '这是最常见的密码之一，请换一个',
  topHundred: '这是常见密码，请换一个',
  common: '这是常见密码，请换一个',
  similarToCommon: '密码与常见密码相似，请换一个',
  wordByItself: '单个单词容易被猜到，请再加上其他单词、数字或符号',
  namesByThemselves: '姓名容易被猜到，请换一个',
  commonNames: '姓名容易被猜到，请换一个',
  userInputs: '密码不能包含手机号',
}
const WEAK = '密码强度不够，请加长密码或混合使用字母、数字和符号'

/** Null when acceptable, else the reason shown to the user. */
export function passwordProblem(password: string, phone?: string): string | null {
  if (password.length < 8) return '密码至少8位'
  if (password.length > 64) return '密码不能超过64位'
  if (hasControlChar(password)) return '密码含有无效字符'
  // The estimator spots a number inside only as a dictionary word, so a number in the middle is checked here.
  if (phone && password.includes(phone)) return WEAK_BECAUSE.userInputs
  const result = strength().check(password, phone ? [phone] : [])
  if (result.score >= MIN_PASSWORD_SCORE) return null
  return (result.feedback.warning && WEAK_BECAUSE[result.feedback.warning]) || WEAK
}
