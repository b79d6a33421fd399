/**
 * `/healthz` of every service, for the supervisor and for a load balancer: HTTP 200 while the process
 * answers and each of its checks passes (the database is readable), 503 naming the failed check otherwise.
 * The body is the backend's envelope (`code`, `msg`) with `status` and `checks`. It says nothing about
 * users or data, so it needs no token.
 */
import type { FastifyInstance } from 'fastify'

export const HEALTH_PATH = '/healthz'

/** Each check throws (or rejects) when what it looks at is not usable. */
export type HealthChecks = Record<string, () => unknown>

export interface HealthReply {
  code: 200 | 503
  msg: string
  status: 'ok' | 'failing'
  checks: Record<string, 'ok' | string>
}

export async function healthOf(checks: HealthChecks): Promise<HealthReply> {
  const out: HealthReply = { code: 200, msg: 'ok', status: 'ok', checks: {} }
  for (const [name, check] of Object.entries(checks)) {
    try {
      await check()
      out.checks[name] = 'ok'
    } catch (e) {
      out.code = 503
      out.msg = '服务暂时不可用'
      out.status = 'failing'
      out.checks[name] = e instanceof Error ? e.message : String(e)
    }
  }
  return out
}

export function registerHealth(app: FastifyInstance, checks: HealthChecks = {}) {
  app.get(HEALTH_PATH, async (_req, reply) => {
    const health = await healthOf(checks)
    return reply.code(health.code).header('cache-control', 'no-store').send(health)
  })
}
