/*
 * Feeds one fixed transcript of service output through `ServiceOutput`, quiet and verbose, and
 * compares the resulting terminal lines. The `plain` painter keeps escape codes out of the
 * expected strings.
 */
import { describe, expect, it } from 'vitest'
import { plain, ServiceOutput } from './output'

/**
 * The fixed fields are ones the printer drops, so they must not show up in the expected lines.
 */
const record = (o: Record<string, unknown>) => JSON.stringify({ time: 1, pid: 2, hostname: 'h', ...o })

describe("the services' output in the terminal", () => {
  const lines = [
    record({ level: 30, reqId: 'req-1', method: 'GET', path: '/dev/outbox', msg: 'request' }),
    '[sms] 138****0000 code 4821',
    record({ level: 30, reqId: 'req-1', status: 200, ms: 3, msg: 'done' }),
    record({ level: 30, reqId: 'req-2', method: 'GET', path: '/healthz', msg: 'request' }),
    record({ level: 30, reqId: 'req-2', status: 200, ms: 1, msg: 'done' }),
    record({ level: 50, reqId: 'req-3', err: { type: 'Error', message: 'boom' }, msg: 'unhandled error' }),
    'READY {"url":"http://127.0.0.1:1"}',
    '',
    'im: a connection gateway exited; starting another',
  ]
  // A fresh instance per call, because it remembers open requests between lines.
  const shown = (verbose: boolean) => {
    const out = new ServiceOutput('backend', { verbose, paint: plain })
    return lines.map((l) => out.line(l)).filter((l) => l !== null)
  }

  it('shows SMS codes, errors and plain lines, and no request logs unless verbose', () => {
    expect(shown(false)).toEqual([
      'backend  │  SMS code 4821 → 138****0000 ',
      'backend  │ ERROR unhandled error {"err":{"type":"Error","message":"boom"}}',
      'backend  │ im: a connection gateway exited; starting another',
    ])
  })

  // A request is printed when its `done` record arrives, which is why `/dev/outbox` comes after
  // the SMS line that was logged between its two records.
  it('shows each request on one line when verbose, but not the health checks', () => {
    expect(shown(true)).toEqual([
      'backend  │  SMS code 4821 → 138****0000 ',
      'backend  │ GET /dev/outbox → 200 (3 ms)',
      'backend  │ ERROR unhandled error {"err":{"type":"Error","message":"boom"}}',
      'backend  │ im: a connection gateway exited; starting another',
    ])
  })
})
