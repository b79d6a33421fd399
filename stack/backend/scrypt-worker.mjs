// One scrypt derivation on a pool thread (see scrypt-pool.ts). Plain JavaScript: worker threads load it
// as is, under tsx as under vitest.
import { scryptSync } from 'node:crypto'

export default function derive({ password, salt, N, r, p, keyLength }) {
  // scrypt needs 128 * N * r bytes; leave room above that for Node's own bookkeeping.
  const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 128 * N * r * 2 })
  return new Uint8Array(key.buffer, key.byteOffset, key.length)
}
