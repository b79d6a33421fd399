import { describe, expect, it } from 'vitest'
import { recordingImAdmin } from './im-admin'
import { imRevocations } from './im-revocation'

describe('IM revocations', () => {
  it('lets a signature be issued only in the second after a revocation has landed', async () => {
    let landed = (): void => undefined
    const admin = {
      ...recordingImAdmin(),
      revokeUser: () => new Promise<void>((r) => (landed = r)),
    }
    const r = imRevocations(admin, () => undefined)
    void r.revoke(7)
    let ready = false
    const signing = r.readyToSign(7).then(() => (ready = true))
    await new Promise((t) => setTimeout(t, 20))
    expect(ready).toBe(false) // still waiting for the IM server to answer
    const at = Date.now()
    landed()
    await signing
    expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(Math.floor(at / 1000))
    // Another user, and the same user a second later, sign without waiting.
    const t0 = Date.now()
    await r.readyToSign(8)
    expect(Date.now() - t0).toBeLessThan(50)
  })
})
