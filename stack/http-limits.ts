/**
 * Time-outs every HTTP server of the stack sets, so that a client sending its request slowly (a body a
 * byte at a time, headers that never end) or holding an idle connection cannot tie up sockets for good.
 * Fastify turns Node's own request time-out off by default; these turn it back on.
 */
export interface ServerTimeouts {
  /** The whole request, headers and body, must have arrived within this. */
  requestTimeoutMs: number
  /** A connection with no traffic at all is closed after this. */
  idleTimeoutMs: number
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs: number
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
}

/** The Fastify server options for `t`. */
export function fastifyTimeouts(t: ServerTimeouts = SERVER_TIMEOUTS) {
  return {
    requestTimeout: t.requestTimeoutMs,
    connectionTimeout: t.idleTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, t.requestTimeoutMs),
      // Node checks the two time-outs above on this period (30 s by default, which would let a short
      // time-out run long).
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(t.requestTimeoutMs / 4))),
    },
  }
}
