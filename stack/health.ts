/**
 * `/healthz` of every service, for the supervisor and for a load balancer: 200 `{ status: "ok" }` while the
 * process answers and each of its checks passes (the database is readable), 503 naming the failed check
 * otherwise. It says nothing about users or data, so it needs no token.
 */
import type { FastifyInstance } from 'fastify'

export const HEALTH_PATH = '/healthz'

/** Each check throws when what it looks at is not usable. */
export type HealthChecks = Record<string, () => unknown>

export interface HealthReply {
  status: 'ok' | 'failing'
  checks: Record<string, 'ok' | string>
}

export function healthOf(checks: HealthChecks): HealthReply {
  const out: HealthReply = { status: 'ok', checks: {} }
  for (const [name, check] of Object.entries(checks)) {
    try {
      check()
      out.checks[name] = 'ok'
    } catch (e) {
      out.status = 'failing'
      out.checks[name] = e instanceof Error ? e.message : String(e)
    }
  }
  return out
}

export function registerHealth(app: FastifyInstance, checks: HealthChecks = {}) {
  app.get(HEALTH_PATH, async (_req, reply) => {
    const health = healthOf(checks)
    return reply
      .code(health.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(health)
  })
}
