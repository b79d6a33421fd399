/**
 * Password hashing off the request thread: scrypt at the stored cost runs on a pool of worker threads, one
 * per core but the request thread's, with a bounded queue. A sign-in that would wait behind a full queue is answered at once with
 * "系统繁忙，请稍后再试" instead of after minutes; the other routes keep the request thread to themselves.
 */
import { availableParallelism } from 'node:os'
import Piscina from 'piscina'
import type { ScryptCost } from './security'

export type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>

/** Thrown when the queue is full; the error handler answers it with 503 "系统繁忙，请稍后再试". */
export class Busy extends Error {
  readonly statusCode = 503
  readonly busy = true
  constructor() {
    super('the password pool is full')
  }
}

export interface ScryptPool {
  derive: Derive
  /** Derivations running or waiting. */
  pending(): number
  close(): Promise<void>
}

/**
 * Waiting derivations per thread. At about half a second a derivation, four behind each thread keep the
 * longest wait near two seconds; beyond that a person is better served by "try again" than by a spinner.
 */
export const QUEUE_PER_THREAD = 4

export function createScryptPool(opts: { threads?: number; maxQueue?: number } = {}): ScryptPool {
  // One core stays with the request thread, so the other routes keep answering during a burst.
  const threads = opts.threads ?? Math.max(1, availableParallelism() - 1)
  const pool = new Piscina({
    filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    maxQueue: opts.maxQueue ?? threads * QUEUE_PER_THREAD,
    // Threads stay a while after a burst (each holds its scrypt memory only while deriving).
    idleTimeout: 30_000,
    // The worker is plain JavaScript: it needs none of the parent's flags (loaders, --input-type, …).
    execArgv: [],
  })
  let pending = 0
  return {
    async derive(password, salt, cost) {
      const task = { password: password.normalize('NFC'), salt, keyLength: 32, ...cost }
      pending++
      try {
        const key: Uint8Array = await pool.run(task)
        return Buffer.from(key.buffer, key.byteOffset, key.length)
      } catch (e) {
        if ((e as Error)?.message === 'Task queue is at limit') throw new Busy()
        throw e
      } finally {
        pending--
      }
    },
    pending: () => pending,
    close: () => pool.destroy(),
  }
}
