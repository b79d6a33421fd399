/**
 * The phone-number cipher of `getCode`'s `UPhone`.
 *
 * Format: AES-256-GCM through WebCrypto (`globalThis.crypto.subtle`, present in browsers and Node 20).
 * - key: the setting `phoneCipherKey`, standard Base64 of exactly 32 bytes;
 * - IV: 12 random bytes, fresh for every call;
 * - plaintext: the number as UTF-8 text; no additional authenticated data;
 * - output: standard Base64 (with "=" padding) of IV ‖ ciphertext ‖ 16-byte authentication tag.
 *
 * The output may hold "+", "/" and "=", so a sender must percent-encode it in a query (the HTTP client does).
 * Deciphering checks the tag: any change to IV, ciphertext or tag, or another key, is rejected.
 */
const IV_BYTES = 12
const TAG_BYTES = 16

export class PhoneCipherError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PhoneCipherError'
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new PhoneCipherError('WebCrypto is not available')
  return s
}

function fromBase64(b64: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) throw new PhoneCipherError('not Base64')
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i])
  return btoa(bin)
}

async function importKey(keyB64: string, use: KeyUsage): Promise<CryptoKey> {
  const raw = fromBase64(keyB64)
  if (raw.length !== 32) throw new PhoneCipherError('the key must be 32 bytes')
  return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, [use])
}

/** Enciphers `text` with a fresh random IV; the result is Base64 of IV ‖ ciphertext ‖ tag. */
export async function encryptPhone(text: string, keyB64: string): Promise<string> {
  const key = await importKey(keyB64, 'encrypt')
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES))
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
      key,
      new TextEncoder().encode(text),
    ),
  )
  const out = new Uint8Array(IV_BYTES + sealed.length)
  out.set(iv, 0)
  out.set(sealed, IV_BYTES)
  return toBase64(out)
}

/** Deciphers what `encryptPhone` produced; throws `PhoneCipherError` on a wrong key or any tampering. */
export async function decryptPhone(b64: string, keyB64: string): Promise<string> {
  const key = await importKey(keyB64, 'decrypt')
  const bytes = fromBase64(b64)
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new PhoneCipherError('too short')
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), tagLength: TAG_BYTES * 8 },
      key,
      bytes.subarray(IV_BYTES),
    )
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    throw new PhoneCipherError('the cipher text does not authenticate')
  }
}
