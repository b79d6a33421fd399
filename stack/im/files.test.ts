/*
 * Runs the upload and download routes and the HTTP time-outs against a live test server, checking
 * status codes, the files left on disk and when sockets close. Each test starts its own server
 * into the shared `im`, and the upload helpers read its address and signatures from there, so they
 * work only after that assignment. One helper sends a complete body, the other a body written
 * piece by piece, which reach different quota checks. The hook after each test stops the server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { CUSTOMER_SERVICE_ACCOUNT } from '../../protocol/im'
import { UPLOAD_LIMITS } from './files'
import { startTestIm, type TestIm } from './test-server'

const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
let im: TestIm | undefined
/**
 * Server time for the sweep test, which passes a closure over it; reassigning it moves the
 * server's clock without waiting.
 */
let clock = Date.now()
afterEach(async () => {
  await im?.stop()
  im = undefined
})

/**
 * The body is complete, so fetch announces its length and the quota can refuse it before any byte
 * is stored.
 */
function upload(user: string, body: Buffer = png) {
  return fetch(`${im!.server.url}/files`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/png', 'X-Im-User': user, 'X-Im-Sig': im!.sig(user) },
    body: new Uint8Array(body),
  })
}
const filesOnDisk = () => readdirSync(join(im!.dir, 'im-files'))

/** Starts an upload with no announced length and returns a way to write more of it, and its answer. */
function streamUpload(user: string) {
  const { hostname, port } = new URL(im!.server.url)
  // No content-length is set, so Node sends the body chunked: the server's early size check sees
  // 0, and only counting the bytes as they arrive can refuse it.
  const req = httpRequest({
    host: hostname,
    port,
    method: 'POST',
    path: '/files',
    headers: { 'content-type': 'image/png', 'x-im-user': user, 'x-im-sig': im!.sig(user) },
  })
  // The first outcome settles the promise, so an error after the answer changes nothing; -1
  // matches no expected status.
  const answer = new Promise<number>((done) => {
    req.on('response', (res) => {
      res.resume()
      done(res.statusCode ?? 0)
    })
    // A server that stops reading an oversized body may close before the client finishes writing.
    req.on('error', () => done(-1))
  })
  return { req, answer }
}

describe('uploads', () => {
  it('writes a body to disk as it arrives, and cuts one off past 20 MiB leaving nothing behind', async () => {
    im = await startTestIm()
    const { req, answer } = streamUpload('u1')
    req.write(Buffer.alloc(1024 * 1024, 1))
    // Before the body is complete, its bytes are on disk already, not held in memory.
    await expect
      .poll(() => filesOnDisk().map((f) => statSync(join(im!.dir, 'im-files', f)).size)[0] ?? 0)
      .toBe(1024 * 1024)
    const chunk = Buffer.alloc(1024 * 1024, 2)
    // With the 1 MiB already written, this offers up to 22 MiB against the 20 MiB cap, and stops
    // early once the server has closed the connection.
    for (let i = 0; i < 21 && !req.destroyed; i++) req.write(chunk)
    req.end()
    expect(await answer).toBe(413)
    await expect.poll(filesOnDisk).toEqual([])
  })

  // Each limit admits exactly two uploads. In the bytes case the second one lands on the limit,
  // which is still allowed, and the third goes over it.
  it.each([
    ['files per hour', { filesPerHour: 2 }, [png, png, png]],
    ['bytes per hour', { bytesPerHour: png.length * 2 }, [png, png, png]],
    ['uploads per minute', { perMinute: 2 }, [png, png, png]],
  ])('refuses an upload over the user’s %s with 429, and not another user’s', async (_n, limits, bodies) => {
    im = await startTestIm({ uploadLimits: { ...UPLOAD_LIMITS, ...limits } })
    const statuses: number[] = []
    for (const b of bodies) statuses.push((await upload('u1', b)).status)
    expect(statuses).toEqual([200, 200, 429])
    expect((await upload('u2')).status).toBe(200)
  })

  it('holds a body of no announced length to the hourly quota as it arrives', async () => {
    im = await startTestIm({ uploadLimits: { ...UPLOAD_LIMITS, bytesPerHour: 3 * 1024 * 1024 } })
    const { req, answer } = streamUpload('u1')
    const chunk = Buffer.alloc(1024 * 1024, 3)
    // Offers 5 MiB against a 3 MiB quota: well under the 20 MiB file cap, so the answer is 429 and
    // not 413.
    for (let i = 0; i < 5 && !req.destroyed; i++) req.write(chunk)
    req.end()
    expect(await answer).toBe(429)
    await expect.poll(filesOnDisk).toEqual([])
  })

  it('removes uploads no message refers to after the grace period, and keeps the ones sent', async () => {
    im = await startTestIm({ now: () => clock })
    clock = Date.now()
    const c = await im.customer('u1')
    const sent = ((await (await upload('u1')).json()) as { uuid: string }).uuid
    const unused = ((await (await upload('u1')).json()) as { uuid: string }).uuid
    // Sending a message that names the uuid is what makes the first file count as used; the second
    // is never mentioned.
    await c.request({
      t: 'send',
      message: { ID: 'pic', type: 'TIMImageElem', to: CUSTOMER_SERVICE_ACCOUNT, payload: { uuid: sent } },
    })
    im.server.sweepFiles()
    // No time has passed on the test clock, so both files are inside the grace period. The names
    // are random, hence the sorting.
    expect(filesOnDisk().sort()).toEqual([sent, unused].sort())
    clock += UPLOAD_LIMITS.graceMs + 1000
    im.server.sweepFiles()
    expect(filesOnDisk()).toEqual([sent])
    expect((await fetch(`${im.server.url}/files/${unused}`)).status).toBe(404)
    const kept = await fetch(`${im.server.url}/files/${sent}`)
    expect(kept.status).toBe(200)
    // Private to the one browser, and not for long: a cancelled account's files are deleted.
    expect(kept.headers.get('cache-control')).toBe('private, max-age=3600')
    expect(existsSync(join(im.dir, 'im-files', sent))).toBe(true)
  })
})

describe('slow clients', () => {
  // The last value says whether to keep sending a byte every 200 ms. At that pace the 1000-byte
  // body would need about 200 seconds, and the unfinished header line just keeps growing.
  it.each([
    [
      'a body that trickles in',
      'POST /files HTTP/1.1\r\nHost: x\r\nContent-Type: image/png\r\nContent-Length: 1000\r\n\r\n',
      true,
    ],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', true],
    ['an idle connection', '', false],
  ])('drops %s', async (_n, start, trickle) => {
    im = await startTestIm({ httpTimeouts: { requestMs: 800, idleMs: 600, keepAliveMs: 300 } })
    const { hostname, port } = new URL(im.server.url)
    const socket = connect(Number(port), hostname)
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now())))
    // A reset by the server raises an error event, which would crash the run without a listener;
    // the close event still follows.
    socket.on('error', () => {})
    const t0 = Date.now()
    if (start) socket.write(start)
    // Never idle long enough for the idle time-out: only the request time-out can end it.
    const drip = trickle ? setInterval(() => !socket.destroyed && socket.write('x'), 200) : undefined
    // Yields 0 if the server has not closed the socket within 8 seconds, so the check below fails
    // with its own message instead of a test time-out.
    const end = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(0), 8000))])
    clearInterval(drip)
    socket.destroy()
    expect(end, 'the server kept the connection').toBeGreaterThan(0)
    expect(end - t0).toBeLessThan(5000)
  })
})
