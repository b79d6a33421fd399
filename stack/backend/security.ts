/**
 * Passwords, session tokens and comparisons.
 *
 * Passwords: scrypt at N=2^17, r=8, p=1 (OWASP's recommendation), 16-byte salt, 32-byte key, stored as
 * "scrypt$N$r$p$salt$key" so the cost can be raised later without losing old hashes.
 * Session tokens: 32 random bytes (256 bits) in base64url; only their SHA-256 is stored.
 */
import { hasControlChar } from './phone'
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

export interface ScryptCost {
  N: number
  r: number
  p: number
}
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that for Node's own bookkeeping.
  const maxmem = 128 * cost.N * cost.r * 2
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 32, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(password: string, cost: ScryptCost = OWASP_SCRYPT): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  const got = await scryptAsync(password, salt, { N, r, p })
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

const COMMON_PASSWORDS = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '11111111',
  '00000000',
  '88888888',
  '66666666',
  '12341234',
  '11223344',
  'password',
  'password1',
  'passw0rd',
  'qwertyui',
  'qwerty123',
  'qwertyuiop',
  'iloveyou',
  'abc12345',
  'abcd1234',
  'a1234567',
  'aa123456',
  'a12345678',
  'woaini1314',
  '5201314520',
  '1qaz2wsx',
  'zxcvbnm123',
  'asdfghjkl',
  'admin123',
  '123qweasd',
  'qq123456',
])

/** Null when acceptable, else the reason shown to the user. */
export function passwordProblem(password: string, phone?: string): string | null {
  if (password.length < 8) return '密码至少8位'
  if (password.length > 64) return '密码不能超过64位'
  if (hasControlChar(password)) return '密码含有无效字符'
  const lower = password.toLowerCase()
  if (COMMON_PASSWORDS.has(lower) || /^(.)\1+$/.test(password) || (phone && lower.includes(phone)))
    return '密码过于简单，请换一个'
  return null
}
