/*
 * Checks the cipher from both sides: first a round trip through the pair, then each half alone
 * against node:crypto, so a layout mistake made alike in both halves cannot pass. The later cases
 * damage or misuse the input and expect a `PhoneCipherError`. One random key, made at load, serves
 * the whole run, so no ciphertext is compared with a fixed value.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptPhone, encryptPhone, PhoneCipherError } from './phone-cipher'

const key = randomBytes(32).toString('base64')

describe('phone-number cipher', () => {
  it.each(['13800000000', '+8613912345678', '号码 138'])(
    'deciphers what it enciphered: %s',
    async (phone) => {
      expect(await decryptPhone(await encryptPhone(phone, key), key)).toBe(phone)
    },
  )

  it('uses a fresh IV each time, so the same number never enciphers alike', async () => {
    const a = await encryptPhone('13800000000', key)
    const b = await encryptPhone('13800000000', key)
    expect(a).not.toBe(b)
    // GCM keeps the plaintext's length: IV 12, eleven ASCII digits 11, tag 16, so 39 bytes.
    expect(Buffer.from(a, 'base64')).toHaveLength(12 + 11 + 16)
  })

  it('writes IV ‖ ciphertext ‖ tag as node:crypto aes-256-gcm reads it', async () => {
    const bytes = Buffer.from(await encryptPhone('13800000000', key), 'base64')
    const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), bytes.subarray(0, 12))
    // Without the matching tag set beforehand, `final()` throws.
    d.setAuthTag(bytes.subarray(bytes.length - 16))
    expect(Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString()).toBe(
      '13800000000',
    )
  })

  it('reads what node:crypto enciphered in the documented layout', async () => {
    const iv = randomBytes(12)
    const c = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), iv)
    const body = Buffer.concat([c.update('13912345678'), c.final()])
    const b64 = Buffer.concat([iv, body, c.getAuthTag()]).toString('base64')
    expect(await decryptPhone(b64, key)).toBe('13912345678')
  })

  // The ciphertext fills bytes 12 to 22, so index 14 lies inside it. XOR with 1 changes a byte
  // whatever its random value.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => (b[14] ^= 1)],
    ['a flipped IV byte', (b: Buffer) => (b[0] ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[b.length - 1] ^= 1)],
  ])('rejects %s', async (_, tamper) => {
    const bytes = Buffer.from(await encryptPhone('13800000000', key), 'base64')
    tamper(bytes)
    await expect(decryptPhone(bytes.toString('base64'), key)).rejects.toBeInstanceOf(PhoneCipherError)
  })

  // 'AAAA' is valid Base64 but holds 3 bytes, under the minimum of 28.
  it.each([
    [
      'another key',
      async () => decryptPhone(await encryptPhone('13800000000', key), randomBytes(32).toString('base64')),
    ],
    ['text that is not Base64', () => decryptPhone('%%%', key)],
    ['a text too short to hold IV and tag', () => decryptPhone('AAAA', key)],
    ['a key of 16 bytes', () => encryptPhone('13800000000', randomBytes(16).toString('base64'))],
  ])('fails on %s', async (_, run) => {
    await expect(run()).rejects.toBeInstanceOf(PhoneCipherError)
  })
})
