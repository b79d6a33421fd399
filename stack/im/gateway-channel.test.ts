/*
 * Sends records through RecordWriter and readRecords over in-memory streams and checks that they
 * come out as they went in. roundTrip collects the writer's bytes first, then feeds them to a
 * reader in pieces the test chooses. Both tests wait for the event loop before looking at results,
 * since the writer flushes in a later callback.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { REC, RecordWriter, closeOf, readRecords } from './gateway-channel'

/** What one side writes in one turn, as the other side's reader sees it when it arrives in `pieces`. */
async function roundTrip(write: (w: RecordWriter) => void, cut: (bytes: Buffer) => Buffer[]) {
  const wire = new PassThrough()
  const written: Buffer[] = []
  wire.on('data', (b: Buffer) => written.push(b))
  write(new RecordWriter(wire))
  // RecordWriter queued its flush at the first add, and next-tick callbacks run in order, so the
  // flush has run before this one resolves.
  await new Promise((r) => process.nextTick(r))
  const bytes = Buffer.concat(written)
  const input = new PassThrough()
  const got: [number, number, string][] = []
  readRecords(input, (kind, conn, payload) => got.push([kind, conn, payload.toString('utf8')]))
  for (const piece of cut(bytes)) input.write(piece)
  await new Promise((r) => setImmediate(r))
  return { got, writes: written.length, bytes: bytes.length }
}

describe('the gateway channel', () => {
  const records = (w: RecordWriter) => {
    w.add(REC.OPEN, 1)
    w.add(REC.TEXT, 1, '{"t":"ping","id":1}')
    w.add(REC.TEXT, 4294967295, 'ünïcødé ✓')
    w.add(REC.CLOSED, 1)
  }
  const expected = [
    [REC.OPEN, 1, ''],
    [REC.TEXT, 1, '{"t":"ping","id":1}'],
    [REC.TEXT, 4294967295, 'ünïcødé ✓'],
    [REC.CLOSED, 1, ''],
  ]

  it('writes a turn’s records at once and reads them back whole, however the stream cuts them', async () => {
    const whole = await roundTrip(records, (b) => [b])
    expect(whole.got).toEqual(expected)
    expect(whole.writes).toBe(1)
    // Every place a chunk may end, and a byte at a time.
    for (let at = 1; at < whole.bytes; at++) {
      // A cut at 3 leaves even the first length field incomplete; a cut at 4 leaves the length
      // known but its nine-byte record unfinished.
      const { got } = await roundTrip(records, (b) => [b.subarray(0, at), b.subarray(at)])
      expect(got, `cut at ${at}`).toEqual(expected)
    }
    const bytewise = await roundTrip(records, (b) => [...b].map((x) => Buffer.from([x])))
    expect(bytewise.got).toEqual(expected)
  })

  it('carries a close code and reason', async () => {
    const wire = new PassThrough()
    const out: Buffer[] = []
    readRecords(wire, (kind, conn, payload) => {
      expect([kind, conn]).toEqual([REC.CLOSE, 9])
      // The payload is a view into the reader's buffer, so a copy is kept.
      out.push(Buffer.from(payload))
    })
    new RecordWriter(wire).close(9, 4001, 'userSigExpired')
    await new Promise((r) => setImmediate(r))
    expect(closeOf(out[0])).toEqual({ code: 4001, reason: 'userSigExpired' })
  })
})
