import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { CUSTOMER_SERVICE_ACCOUNT, IM_CLOSE, IM_LIMITS, type WireMessage } from '../../protocol/im'
import { startTestIm, type TestIm } from './test-server'
import type { RawClient } from './test-client'

let im: TestIm | undefined
afterEach(async () => {
  await im?.stop()
  im = undefined
})

/** The longest text a message may carry, in characters of three bytes each (the limit is in UTF-8 bytes). */
const LONG = '借'.repeat(Math.floor(IM_LIMITS.maxMessageBytes / 3))

async function storeLongTexts(c: RawClient, n: number) {
  for (let i = 0; i < n; i++)
    await c.request({
      t: 'send',
      message: {
        ID: `long-${i}`,
        type: 'TIMTextElem',
        to: CUSTOMER_SERVICE_ACCOUNT,
        payload: { text: LONG },
      },
    })
}

describe('answers in pages of bounded size', () => {
  it('pages sync and history by bytes as well as count, and the pages add up to everything', async () => {
    im = await startTestIm()
    const c = await im.customer('u1')
    await storeLongTexts(c, 30)

    const synced: string[] = []
    let since = 0
    for (let rounds = 0; rounds < 30; rounds++) {
      const r = (await c.request({ t: 'sync', since })) as {
        changes: { message: WireMessage }[]
        seq: number
        more: boolean
      }
      expect(Buffer.byteLength(JSON.stringify(r))).toBeLessThan(IM_LIMITS.maxPageBytes + 64 * 1024)
      expect(r.changes.length).toBeGreaterThan(0)
      synced.push(...r.changes.map((ch) => ch.message.ID))
      since = r.seq
      if (!r.more) break
    }
    expect(synced).toEqual(Array.from({ length: 30 }, (_, i) => `long-${i}`))

    const paged: string[] = []
    let before: string | undefined
    for (let rounds = 0; rounds < 30; rounds++) {
      const page = (await c.request({
        t: 'history',
        peer: CUSTOMER_SERVICE_ACCOUNT,
        ...(before ? { before } : {}),
      })) as {
        messageList: WireMessage[]
        nextReqMessageID: string
        isCompleted: boolean
      }
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(IM_LIMITS.maxPageBytes + 64 * 1024)
      paged.unshift(...page.messageList.map((m) => m.ID))
      before = page.nextReqMessageID
      if (page.isCompleted) break
    }
    expect(paged).toEqual(synced)
  })
})

describe('one customer flooding', () => {
  it.each([0, 2])(
    'cannot hold up another client or pile up output (%i gateways)',
    async (gateways) => {
      im = await startTestIm({ gateways })
      const writer = await im.customer('u1')
      await storeLongTexts(writer, 40)

      const flooder = await im.customer('u1')
      const socket = (flooder.ws as unknown as { _socket: import('node:net').Socket })._socket
      // Answers it got in full: each is up to a page of bytes.
      let answered = 0
      let received = 0
      flooder.ws.on('message', (data: Buffer) => {
        received++
        if (data.length > 100_000) answered++
      })
      // The flooder asks and never reads: what the server sends it can only queue up.
      socket.pause()
      const other = await im.customer('u2')

      // The memory of the process that holds the sockets: where unsent output would pile up.
      const holderRss = () =>
        gateways === 0
          ? process.memoryUsage().rss
          : im!.server.gateways!.pids.reduce((sum, pid) => {
              const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
              return sum + Number(kb?.[1] ?? 0) * 1024
            }, 0)
      const rssBefore = holderRss()
      const slowest: number[] = []
      let flooding = true
      const pings = (async () => {
        while (flooding) {
          const t = Date.now()
          await Promise.race([
            other.request({ t: 'ping' }),
            new Promise((_ok, fail) =>
              setTimeout(() => fail(new Error('another client went unanswered')), 10_000),
            ),
          ])
          slowest.push(Date.now() - t)
          await new Promise((r) => setTimeout(r, 50))
        }
      })()
      const sync = JSON.stringify({ t: 'sync', id: 1, since: 0 })
      for (let burst = 0; burst < 15; burst++) {
        for (let i = 0; i < 100; i++) flooder.ws.send(sync)
        await new Promise((r) => setTimeout(r, 100))
      }
      flooding = false
      await pings
      expect(slowest.length).toBeGreaterThan(5)
      const grown = holderRss() - rssBefore

      // Now it reads: everything queued for it arrives, or the close that ended it.
      socket.resume()
      const ended = await Promise.race([
        flooder.closed,
        new Promise<undefined>((r) => {
          let last = -1
          const t = setInterval(() => {
            if (received === last) {
              clearInterval(t)
              r(undefined)
            }
            last = received
          }, 1500)
        }),
      ])
      if (ended) expect(ended.code).toBe(IM_CLOSE.BACKLOG)
      else {
        // Over 300 requests got past the rate limit. Only about as many answers as the sockets' kernel
        // buffers hold may have queued, and the holder's memory must not have grown by their size.
        expect(answered).toBeLessThan(100)
        expect(grown).toBeLessThan(48 * 1024 * 1024)
      }
      // The server still answers, the flooder's own user included.
      await expect(other.request({ t: 'ping' })).resolves.toBeDefined()
    },
    60_000,
  )

  it.each([0, 2])(
    'closes a connection that leaves its output unread for too long with 4008 (%i gateways)',
    async (gateways) => {
      im = await startTestIm({ gateways, backlog: { highBytes: 64 * 1024, lowBytes: 16 * 1024, maxMs: 300 } })
      const reader = await im.customer('u1')
      const socket = (reader.ws as unknown as { _socket: import('node:net').Socket })._socket
      socket.pause()
      // The desk writes, more than the sockets' kernel buffers hold; the user's other device reads.
      const writer = await im.customer('u1')
      const desk = await im.desk()
      for (let i = 0; i < 400; i++)
        await desk.request({
          t: 'send',
          message: { ID: `desk-${i}`, type: 'TIMTextElem', to: 'u1', payload: { text: LONG } },
        })
      await new Promise((r) => setTimeout(r, 600))
      socket.resume()
      expect((await reader.closed).code).toBe(IM_CLOSE.BACKLOG)
      // The user's other connection is untouched.
      await expect(writer.request({ t: 'ping' })).resolves.toBeDefined()
    },
    30_000,
  )

  it('limits one user over all their connections', async () => {
    im = await startTestIm()
    const conns = await Promise.all([1, 2, 3, 4].map(() => im!.customer('u1')))
    const results = await Promise.allSettled(
      conns.flatMap((c) => Array.from({ length: 150 }, () => c.request({ t: 'ping' }))),
    )
    const refused = results.filter((r) => r.status === 'rejected').length
    // Each connection alone stays within its own limit (150 of a burst of 200); together they do not.
    expect(refused).toBeGreaterThan(0)
  })
})
