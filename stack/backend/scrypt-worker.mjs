// One scrypt derivation on a pool thread (see scrypt-pool.ts). Plain JavaScript: worker threads load it
// as is, under tsx as under vitest.
import { scryptSync } from 'node:crypto'
import { performance } from 'node:perf_hooks'

export default function derive({ password, salt, N, r, p, keyLength }) {
  const start = performance.now()
  // scrypt needs 128 * N * r bytes; leave room above that for Node's own bookkeeping.
  const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 128 * N * r * 2 })
  // The time it took tells the pool how long a wait in its queue is.
  return { key: new Uint8Array(key.buffer, key.byteOffset, key.length), ms: performance.now() - start }
}
