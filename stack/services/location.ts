/**
 * IP location: `GET /ws/location/v1/ip?key=…&output=json`. The place comes from the caller's own address
 * (or `ip=` when a caller asks about another address), looked up in the shared place table.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { lookupPlace, normaliseIp, type Place } from '../geo/places'

export const LOCATION_PATH = '/ws/location/v1/ip'

/** Reply statuses other than 0 (success). */
export const LOCATION_STATUS = {
  badKey: 110,
  badParam: 310,
  unknownPlace: 375,
} as const

export interface LocationReply {
  status: number
  message: string
  request_id?: string
  result?: { ip: string; ad_info: Place & { adcode?: number } }
}

function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  // Hash both first so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

export function locationRoutes(app: FastifyInstance, opts: { key: string; loopbackPlace?: Place | string }) {
  app.get(LOCATION_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const send = (body: LocationReply) => reply.header('Cache-Control', 'no-store').send(body)
    if (!sameKey(q.key, opts.key)) return send({ status: LOCATION_STATUS.badKey, message: 'key 无效' })
    if (q.output !== undefined && q.output !== 'json') {
      return send({ status: LOCATION_STATUS.badParam, message: 'output 只支持 json' })
    }
    const asked = typeof q.ip === 'string' && q.ip !== '' ? q.ip : undefined
    if (asked !== undefined && !/^\d{1,3}(\.\d{1,3}){3}$/.test(asked)) {
      return send({ status: LOCATION_STATUS.badParam, message: 'ip 参数格式不正确' })
    }
    const ip = normaliseIp(asked ?? req.socket.remoteAddress ?? '')
    const place = lookupPlace(ip, opts.loopbackPlace)
    if (!place) return send({ status: LOCATION_STATUS.unknownPlace, message: '无法定位该 IP 地址' })
    return send({ status: 0, message: 'Success', result: { ip, ad_info: place } })
  })
}
