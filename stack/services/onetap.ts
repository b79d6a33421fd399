/**
 * The carrier one-tap stand-in and the cloud function "getPhoneNumber". Tokens live in memory only: they
 * are minutes-long by nature, and a restart of the stack simply makes the user tap again. The cloud
 * function also returns a signed ticket for the number, which the backend's one-click sign-in requires.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  ACCESS_TOKEN_TTL_MS,
  MAINLAND_MOBILE,
  ONETAP_API,
  ONETAP_ERRORS,
  PRELOGIN_TOKEN_TTL_MS,
  maskMobile,
  type AuthorizeReply,
  type GetPhoneNumberReply,
  type OneTapError,
  type OneTapErrorCode,
  type PreloginReply,
} from '../../protocol/onetap'
import { issueTicket } from './ticket'

interface Grant {
  phone: string
  expiresAt: number
  openid?: string
}

/**
 * Live tokens of a kind are capped, so a flood cannot grow memory without end. A full table refuses new
 * tokens rather than evicting live ones: a flood must not push out the token of a user who is on the sheet.
 */
export const MAX_LIVE_TOKENS = 10_000

class TokenTable {
  // Every token of a table lives equally long, so insertion order is expiry order.
  private readonly grants = new Map<string, Grant>()
  constructor(
    private readonly now: () => number,
    private readonly max: number,
  ) {}

  /** A new token for `grant`, or null while the table is full of live tokens. */
  issue(grant: Grant): string | null {
    this.sweep()
    if (this.grants.size >= this.max) return null
    const token = randomBytes(24).toString('base64url')
    this.grants.set(token, grant)
    return token
  }

  /** Spends the token whatever happens next: a token is good for one presentation only. */
  take(token: unknown): Grant | null {
    if (typeof token !== 'string') return null
    const grant = this.grants.get(token)
    if (!grant) return null
    this.grants.delete(token)
    return grant.expiresAt > this.now() ? grant : null
  }

  get size() {
    return this.grants.size
  }

  private sweep() {
    const t = this.now()
    for (const [k, g] of this.grants) {
      if (g.expiresAt > t) break
      this.grants.delete(k)
    }
  }
}

export interface OneTapOptions {
  /** Signs the tickets "getPhoneNumber" returns (`ticketKey` of the stack's secrets). */
  ticketKey: string
  /** Clock, for tests. */
  now?: () => number
  /** Per-source limit of each endpoint, calls a minute; false: none (test stacks, benchmarks). */
  perMinute?: number | false
  /** Cap of live tokens per kind (tests lower it). */
  maxLiveTokens?: number
}

/** Calls a minute per source address to each endpoint: a person taps a few times, a script thousands. */
export const ONETAP_PER_MINUTE = 20

function fail(reply: FastifyReply, status: number, code: OneTapErrorCode, message: string) {
  const body: OneTapError = { error: { code, message } }
  return reply.code(status).send(body)
}

export function oneTapRoutes(app: FastifyInstance, opts: OneTapOptions) {
  const now = opts.now ?? Date.now
  const max = opts.maxLiveTokens ?? MAX_LIVE_TOKENS
  const preTokens = new TokenTable(now, max)
  const accessTokens = new TokenTable(now, max)
  const perMinute = opts.perMinute ?? ONETAP_PER_MINUTE
  const config = { rateLimit: perMinute === false ? false : { max: perMinute, timeWindow: 60_000 } }
  const busy = (reply: FastifyReply) => fail(reply, 503, ONETAP_ERRORS.busy, '一键登录繁忙，请稍后再试')
  // openid: stable per number for this carrier, yet reveals nothing about it.
  const openidKey = randomBytes(32)
  const openidOf = (phone: string) =>
    createHmac('sha256', openidKey).update(phone).digest('base64url').slice(0, 28)

  app.post(
    ONETAP_API.prelogin.path,
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['mobileData', 'simNumber'],
          properties: {
            mobileData: { type: 'boolean' },
            simNumber: { type: ['string', 'null'], maxLength: 32 },
          },
        },
      },
    },
    async (req, reply) => {
      const { mobileData, simNumber } = req.body as { mobileData: boolean; simNumber: string | null }
      let answer: PreloginReply
      if (!simNumber || !MAINLAND_MOBILE.test(simNumber)) {
        answer = { ok: false, code: ONETAP_ERRORS.noSim, message: '未检测到手机卡' }
      } else if (!mobileData) {
        answer = { ok: false, code: ONETAP_ERRORS.noMobileData, message: '未开启移动数据网络' }
      } else {
        const preToken = preTokens.issue({ phone: simNumber, expiresAt: now() + PRELOGIN_TOKEN_TTL_MS })
        if (!preToken) return busy(reply)
        answer = {
          ok: true,
          preToken,
          maskedNumber: maskMobile(simNumber),
          expiresInMs: PRELOGIN_TOKEN_TTL_MS,
        }
      }
      return answer
    },
  )

  app.post(
    ONETAP_API.authorize.path,
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['preToken'],
          properties: { preToken: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (req, reply) => {
      const grant = preTokens.take((req.body as { preToken: string }).preToken)
      if (!grant) return fail(reply, 403, ONETAP_ERRORS.preTokenInvalid, '预取号已失效，请重新发起一键登录')
      const openid = openidOf(grant.phone)
      const access_token = accessTokens.issue({
        phone: grant.phone,
        openid,
        expiresAt: now() + ACCESS_TOKEN_TTL_MS,
      })
      if (!access_token) return busy(reply)
      const answer: AuthorizeReply = { access_token, openid, expiresInMs: ACCESS_TOKEN_TTL_MS }
      return answer
    },
  )

  app.post(
    ONETAP_API.getPhoneNumber.path,
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['access_token', 'openid'],
          properties: {
            access_token: { type: 'string', maxLength: 128 },
            openid: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req, reply) => {
      const { access_token, openid } = req.body as { access_token: string; openid: string }
      const grant = accessTokens.take(access_token)
      if (!grant || grant.openid !== openid) {
        return fail(reply, 403, ONETAP_ERRORS.accessTokenInvalid, 'access_token 无效或已过期')
      }
      const answer: GetPhoneNumberReply = {
        result: {
          phone: { phoneNumber: grant.phone, ticket: issueTicket(opts.ticketKey, grant.phone, now()) },
        },
      }
      return answer
    },
  )
}
