/**
 * What the supervisor prints for its services' output: one readable line per request (only when verbose),
 * each SMS code on a line of its own that stands out, warnings and errors always, the rest prefixed with
 * the service's name.
 */
import { styleText } from 'node:util'
import { HEALTH_PATH } from '../health'

export type Style = 'sms' | 'fail' | 'ok' | 'dim'

/** Styles a text for the terminal; plain text when the output is not a terminal or NO_COLOR is set. */
export type Painter = (style: Style, text: string) => string

export const plain: Painter = (_style, text) => text

export function terminalPainter(stream: NodeJS.WriteStream = process.stdout): Painter {
  if (!stream.isTTY || process.env.NO_COLOR) return plain
  const styles: Record<Style, Parameters<typeof styleText>[0]> = {
    sms: ['bold', 'inverse'],
    fail: ['bold', 'red'],
    ok: 'green',
    dim: 'gray',
  }
  return (style, text) => styleText(styles[style], text)
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}
const SMS_LINE = /^\[sms\] (\S+) code (\S+)$/
const NAME_WIDTH = 9

/**
 * Turns a service's output into terminal lines, one service at a time (it pairs a request's two log
 * records by their request id).
 */
export class ServiceOutput {
  private readonly pending = new Map<string, string>()

  constructor(
    private readonly name: string,
    private readonly opts: { verbose: boolean; paint: Painter },
  ) {}

  /** The line to print for one line of output, or null for none. */
  line(text: string): string | null {
    const { paint } = this.opts
    const prefix = paint('dim', this.name.padEnd(NAME_WIDTH) + '│') + ' '
    if (text.trim() === '' || text.startsWith('READY ')) return null
    const sms = SMS_LINE.exec(text)
    if (sms) return prefix + paint('sms', ` SMS code ${sms[2]} → ${sms[1]} `)
    if (text.startsWith('{')) {
      let rec: Record<string, unknown> | null = null
      try {
        rec = JSON.parse(text) as Record<string, unknown>
      } catch {
        /* not a log record: printed as it is */
      }
      if (rec && typeof rec.level === 'number') return this.record(rec, prefix)
    }
    return prefix + text
  }

  private record(rec: Record<string, unknown>, prefix: string): string | null {
    const { paint, verbose } = this.opts
    const level = rec.level as number
    const id = typeof rec.reqId === 'string' || typeof rec.reqId === 'number' ? String(rec.reqId) : ''
    // The backend logs a request as two records: "request" (method, path) and "done" (status, time).
    if (rec.msg === 'request' && level < 40) {
      if (verbose && id) {
        // Requests cut off before their answer leave an entry; never let those pile up.
        if (this.pending.size > 1000) this.pending.clear()
        this.pending.set(id, `${rec.method} ${rec.path}`)
      }
      return null
    }
    if (rec.msg === 'done' && level < 40) {
      const what = this.pending.get(id)
      this.pending.delete(id)
      if (!verbose) return null
      // The supervisor's own health checks would drown everything else.
      if (what === undefined || what.endsWith(' ' + HEALTH_PATH)) return null
      return prefix + `${what} → ${rec.status} (${rec.ms} ms)`
    }
    if (level < 40 && !verbose) return null
    const { level: _l, time: _t, pid: _p, hostname: _h, msg, reqId: _r, ...rest } = rec
    const extra = Object.keys(rest).length ? ' ' + JSON.stringify(rest) : ''
    const head = LEVELS[level] ?? String(level)
    const body = `${head} ${String(msg ?? '')}${extra}`
    return prefix + (level >= 50 ? paint('fail', body) : body)
  }
}
