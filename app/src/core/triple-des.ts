/**
 * TripleDES in CBC mode with PKCS#7 padding, on `des.js` (a few KB, against the tens of KB of a general
 * crypto library). Loaded on the one-tap path only; `device.ts` imports it on demand.
 */
import des from 'des.js'

const EDE_CBC = des.CBC.instantiate(des.EDE)
const BLOCK = 8

function keyBytes(key: string, iv: string): { k: number[]; v: number[] } {
  const k = [...new TextEncoder().encode(key)]
  const v = [...new TextEncoder().encode(iv)]
  if (k.length < 24) throw new Error('TripleDES key must be at least 24 bytes')
  if (v.length !== BLOCK) throw new Error('TripleDES IV must be 8 bytes')
  // The first 24 bytes are the three DES keys, in order.
  return { k: k.slice(0, 24), v }
}

function toBase64(bytes: number[]): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

function fromBase64(text: string): number[] {
  const bin = atob(text)
  const out = new Array<number>(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function encrypt(message: string, key: string, iv: string): string {
  const { k, v } = keyBytes(key, iv)
  const c = EDE_CBC.create({ type: 'encrypt', key: k, iv: v })
  return toBase64([...c.update([...new TextEncoder().encode(message)]), ...c.final()])
}

export function decrypt(cipherText: string, key: string, iv: string): string {
  const { k, v } = keyBytes(key, iv)
  const bytes = fromBase64(cipherText)
  if (bytes.length === 0 || bytes.length % BLOCK !== 0)
    throw new Error('TripleDES cipher text is not whole blocks')
  // Padding is checked here: a wrong key must fail, not yield garbage.
  const c = EDE_CBC.create({ type: 'decrypt', key: k, iv: v, padding: false })
  const plain = [...c.update(bytes), ...c.final()]
  const pad = plain[plain.length - 1]
  if (pad < 1 || pad > BLOCK || plain.slice(-pad).some((b) => b !== pad)) {
    throw new Error('TripleDES decryption failed (wrong key, IV or padding)')
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(plain.slice(0, -pad)))
}
