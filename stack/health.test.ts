/*
 * Runs the health route against a backend fixture twice, with its database open and then closed,
 * and compares status code and body each time.
 */
import { describe, expect, it } from 'vitest'
import { makeBackend } from './backend/test-fixture'

describe('/healthz', () => {
  it('answers 200 while the database is readable and 503 naming it once it is not', async () => {
    const b = await makeBackend()
    try {
      const ok = await b.req({ method: 'GET', url: '/healthz' })
      expect(ok).toEqual({
        status: 200,
        body: { code: 200, msg: 'ok', status: 'ok', checks: { database: 'ok' } },
      })
      // Only the database is closed, so the server can still answer and put the check's error text
      // in the reply.
      b.db.close()
      const down = await b.req({ method: 'GET', url: '/healthz' })
      expect(down.status).toBe(503)
      expect(down.body).toMatchObject({
        code: 503,
        status: 'failing',
        checks: { database: expect.stringMatching(/not open/) },
      })
    } finally {
      await b.close()
    }
  })
})
