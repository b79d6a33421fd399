/**
 * Verification of TLSSigAPIv2 user signatures, the format the backend issues with `tls-sig-api-v2`:
 * Base64 (with "*", "-", "_" in place of "+", "/", "=") of a zlib-deflated JSON document whose `TLS.sig`
 * is an HMAC-SHA256 over the identifier, application id, issue time and lifetime.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { inflateSync } from 'node:zlib'
import { IM_ERROR } from '../../protocol/im-codes'

export type SigCheck =
  /** `issuedAt`: `TLS.time`, what a revocation mark is compared with; both Unix seconds. */
  | { ok: true; expiresAt: number; issuedAt: number }
  | { ok: false; code: number; message: string; expired?: boolean }

/** Longest signature text we try to decode; real ones are a few hundred characters. */
const MAX_SIG_LENGTH = 4096

function unescapeBase64(s: string): string {
  return s.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
}

function hmacOf(key: string, doc: Record<string, unknown>): string {
  let content = `TLS.identifier:${doc['TLS.identifier']}\n`
  content += `TLS.sdkappid:${doc['TLS.sdkappid']}\n`
  content += `TLS.time:${doc['TLS.time']}\n`
  content += `TLS.expire:${doc['TLS.expire']}\n`
  if (doc['TLS.userbuf'] != null) content += `TLS.userbuf:${doc['TLS.userbuf']}\n`
  return createHmac('sha256', key).update(content).digest('base64')
}

export function verifyUserSig(
  userSig: string,
  expected: { sdkAppId: number; userID: string; key: string; nowSeconds?: number },
): SigCheck {
  const invalid = (message: string): SigCheck => ({ ok: false, code: IM_ERROR.SIG_INVALID, message })
  if (typeof userSig !== 'string' || userSig.length === 0 || userSig.length > MAX_SIG_LENGTH) {
    return invalid('userSig is missing or malformed')
  }
  let doc: Record<string, unknown>
  try {
    const raw = inflateSync(Buffer.from(unescapeBase64(userSig), 'base64'), { maxOutputLength: 16 * 1024 })
    doc = JSON.parse(raw.toString('utf8'))
  } catch {
    return invalid('userSig is malformed')
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return invalid('userSig is malformed')
  if (doc['TLS.ver'] !== '2.0') return invalid('userSig has an unsupported version')
  const time = doc['TLS.time']
  const expire = doc['TLS.expire']
  const sig = doc['TLS.sig']
  if (
    typeof time !== 'number' ||
    typeof expire !== 'number' ||
    !Number.isFinite(time) ||
    !Number.isFinite(expire)
  ) {
    return invalid('userSig has no valid time')
  }
  if (typeof sig !== 'string') return invalid('userSig carries no signature')
  if (doc['TLS.sdkappid'] !== expected.sdkAppId) {
    return {
      ok: false,
      code: IM_ERROR.SIG_SDKAPPID_MISMATCH,
      message: 'userSig was issued for another SDKAppID',
    }
  }
  if (doc['TLS.identifier'] !== expected.userID) {
    return {
      ok: false,
      code: IM_ERROR.SIG_IDENTIFIER_MISMATCH,
      message: 'userSig was issued for another userID',
    }
  }
  // The HMAC is checked before the expiry, so an outsider learns nothing about a forged document's dates.
  const want = Buffer.from(hmacOf(expected.key, doc))
  const got = Buffer.from(sig)
  if (want.length !== got.length || !timingSafeEqual(want, got))
    return invalid('userSig signature does not match')
  const now = expected.nowSeconds ?? Math.floor(Date.now() / 1000)
  const expiresAt = time + expire
  if (expiresAt <= now) {
    return { ok: false, code: IM_ERROR.SIG_EXPIRED, message: 'userSig has expired', expired: true }
  }
  return { ok: true, expiresAt, issuedAt: time }
}
