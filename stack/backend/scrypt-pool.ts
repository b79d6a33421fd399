/**
 * Password hashing off the request thread: scrypt at the stored cost runs on a pool of worker threads, one
 * per core but the request thread's, with a bounded queue. A sign-in that would wait too long is answered
 * at once with "系统繁忙，请稍后再试" instead of after minutes; the other routes keep the request thread.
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

/** Waiting derivations per thread at most, however fast they run. */
export const QUEUE_PER_THREAD = 4
/**
 * Longest expected time in the pool, waiting and deriving. A derivation takes about half a second of a core
 * when the machine is quiet and longer when it is not, so the bound is kept in time, from the derivations'
 * own recent durations; beyond it a person is better served by "try again" than by a spinner. The answer
 * also carries the request's own handling, and a burst's first places are judged by quiet-time durations
 * while a full pool derives some 20–30 % slower: 1.5 s here keeps the answer itself under about 2 s (with
 * 2 s here, p99 of a burst's answers was 2.9–3.4 s on a 15-core machine).
 */
export const MAX_WAIT_MS = 1500

export function createScryptPool(
  opts: { threads?: number; maxQueue?: number; maxWaitMs?: number } = {},
): ScryptPool {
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
  const maxWaitMs = opts.maxWaitMs ?? MAX_WAIT_MS
  let pending = 0
  // Recent duration of one derivation, per cost (a moving average). Until one has run, a cautious guess:
  // a burst arrives all at once, before any derivation could tell how busy the machine is.
  const typical = new Map<string, number>()
  const guess = (cost: ScryptCost) => ((cost.N * cost.r * cost.p) / (2 ** 17 * 8)) * 1000
  return {
    async derive(password, salt, cost) {
      const kind = `${cost.N}/${cost.r}/${cost.p}`
      const ms = typical.get(kind) ?? guess(cost)
      // Each thread works off one derivation per round, running or waiting: a new one is done after this many.
      if (Math.ceil((pending + 1) / threads) * ms > maxWaitMs) throw new Busy()
      const task = { password: password.normalize('NFC'), salt, keyLength: 32, ...cost }
      pending++
      try {
        const out: { key: Uint8Array; ms: number } = await pool.run(task)
        const seen = typical.get(kind)
        typical.set(kind, seen === undefined ? out.ms : seen * 0.8 + out.ms * 0.2)
        return Buffer.from(out.key.buffer, out.key.byteOffset, out.key.length)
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
