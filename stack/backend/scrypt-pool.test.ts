/*
 * Drives the scrypt pool directly and then through a whole backend given a deliberately small one.
 * The direct tests compare its keys with node:crypto's and provoke both kinds of refusal, a full
 * queue and too long an expected wait. The backend tests follow a refusal out to the HTTP reply
 * and check that closing the app ends the pool. A pool or backend kept in the shared variables is
 * closed after each test, so its threads do not outlive it.
 */
import { randomBytes } from 'node:crypto'
import Piscina from 'piscina'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Busy, createScryptPool, type ScryptPool } from './scrypt-pool'
import { hashPassword, scryptAsync, verifyPassword } from './security'
import { FAST_SCRYPT, loginBody, makeBackend, type TestBackend } from './test-fixture'

let pool: ScryptPool | undefined
let b: TestBackend | undefined
afterEach(async () => {
  await pool?.close()
  await b?.close()
  pool = b = undefined
})

describe('the password pool', () => {
  it('derives what node:crypto derives, so hashes stored before it still verify and its own verify anywhere', async () => {
    pool = createScryptPool({ threads: 2 })
    const salt = randomBytes(16)
    expect(await pool.derive('密码Tavolen#2026', salt, FAST_SCRYPT)).toEqual(
      await scryptAsync('密码Tavolen#2026', salt, FAST_SCRYPT),
    )
    const before = await hashPassword('Tavolen#2026', FAST_SCRYPT)
    // The stored text carries its own N, r and p, so only the derive function is swapped here, not
    // the cost.
    expect(await verifyPassword('Tavolen#2026', before, pool.derive)).toBe(true)
    expect(await verifyPassword('Tavolen#2027', before, pool.derive)).toBe(false)
    const after = await hashPassword('Tavolen#2026', FAST_SCRYPT, pool.derive)
    expect(after).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(await verifyPassword('Tavolen#2026', after)).toBe(true)
  })

  it('refuses work beyond its queue at once, and takes work again once it drains', async () => {
    pool = createScryptPool({ threads: 1, maxQueue: 2 })
    // At this cost the guess is 250 ms, so even the sixth call expects 6 × 250 = 1500 ms, which is
    // not above the default bound: the refusals come from the queue limit.
    const cost = { N: 2 ** 15, r: 8, p: 1 }
    const runs = Array.from({ length: 6 }, () =>
      pool!.derive('x', randomBytes(16), cost).then(
        () => 'done',
        (e) => (e instanceof Busy ? 'busy' : String(e)),
      ),
    )
    const outcomes = await Promise.all(runs)
    // One running and two queued are the most that fit, so at least three of the six are refused.
    expect(outcomes.filter((o) => o === 'busy').length).toBeGreaterThanOrEqual(3)
    expect(outcomes.filter((o) => o === 'done').length).toBeGreaterThanOrEqual(1)
    expect(outcomes.every((o) => o === 'done' || o === 'busy')).toBe(true)
    expect(pool.pending()).toBe(0)
    await expect(pool.derive('x', randomBytes(16), FAST_SCRYPT)).resolves.toHaveLength(32)
  })

  it('refuses work it could not finish within its longest wait, judged by a guess and then by recent derivations', async () => {
    // A derivation at the stored cost is guessed at a second: with one thread and a 1.5 s wait, the first
    // is taken and one beside it is not.
    pool = createScryptPool({ threads: 1, maxWaitMs: 1500 })
    const cost = { N: 2 ** 17, r: 8, p: 1 }
    // derive counts itself as pending before its first await, so the next call already expects 2 ×
    // 1000 ms, above 1500.
    const first = pool.derive('x', randomBytes(16), cost)
    await expect(pool.derive('x', randomBytes(16), cost)).rejects.toBeInstanceOf(Busy)
    await first
    // The hook closes only the pool the variable holds last, so this one must end before it is
    // replaced.
    await pool.close()
    // A quick cost: after one has run, its measured time (milliseconds) lets many wait within 1.5 s.
    pool = createScryptPool({ threads: 1, maxWaitMs: 1500 })
    await pool.derive('x', randomBytes(16), FAST_SCRYPT)
    const many = await Promise.all(
      Array.from({ length: 4 }, () => pool!.derive('x', randomBytes(16), FAST_SCRYPT)),
    )
    expect(many).toHaveLength(4)
  })
})

describe('password sign-in on a full pool', () => {
  it('answers "系统繁忙，请稍后再试" to those beyond the queue and counts them as no wrong password', async () => {
    b = await makeBackend({ scryptPool: { threads: 1, maxQueue: 1 }, scrypt: { N: 2 ** 15, r: 8, p: 1 } })
    const phone = '13800000000'
    const { token } = await b.login(phone)
    await b.req({ method: 'PUT', url: '/app/user/password', token, payload: { upword: 'Tavolen#2026' } })
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        b!.req({
          method: 'POST',
          url: '/app/user/login',
          payload: loginBody(phone, { upword: 'wrong-pass-1' }),
        }),
      ),
    )
    const busy = replies.filter((r) => r.body.code === 503)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0]).toEqual({ status: 503, body: { code: 503, msg: '系统繁忙，请稍后再试' } })
    const wrong = replies.filter((r) => r.body.code === 400).length
    expect(wrong + busy.length).toBe(12)
    const counted = await b.db.value('SELECT SUM(failures) FROM password_failures')
    // A refused sign-in never compared a password: with 10 busy and 2 wrong replies the sum must
    // be 2.
    expect(counted).toBe(wrong)
  })
})

describe('closing', () => {
  it('ends the pool with the app', async () => {
    // The spy sits on the prototype to catch the pool built inside the backend, and still calls
    // the real destroy.
    const destroy = vi.spyOn(Piscina.prototype, 'destroy')
    try {
      const backend = await makeBackend()
      const { token } = await backend.login('13800000000')
      await backend.req({
        method: 'PUT',
        url: '/app/user/password',
        token,
        payload: { upword: 'Tavolen#2026' },
      })
      expect(destroy).not.toHaveBeenCalled()
      await backend.close()
      expect(destroy).toHaveBeenCalledTimes(1)
    } finally {
      destroy.mockRestore()
    }
  })
})
