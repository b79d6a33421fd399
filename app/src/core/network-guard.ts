/**
 * The network environment guard: decides, before a user enters the loan-channel chat, whether that user is
 * shielded from it (a proxy on the device, or the backend's verdict for the user's IP city).
 *
 * The shield check's reply also carries the user's verified identity data. No screen reads it, so it is
 * kept in memory for this session only (never in device storage); `clear()` drops it at sign-out and on
 * session expiry.
 */
import type { AppContext, NetworkGuardApi } from './context'
import type { HttpResponse } from '../platform/port'

/** The six identity values of the last successful shield check, by the names the rest of the app knows. */
export interface GuardIdentity {
  input_name: unknown
  input_idcard: unknown
  input_age: unknown
  input_age_label: unknown
  input_status: unknown
  input_remark: unknown
}

export interface NetworkGuard extends NetworkGuardApi {
  /** The identity values held since the last successful check (all null when none). */
  identity(): Readonly<GuardIdentity>
  /** Forgets the held identity values (sign-out, session expiry). */
  clear(): void
}

const EMPTY: GuardIdentity = {
  input_name: null,
  input_idcard: null,
  input_age: null,
  input_age_label: null,
  input_status: null,
  input_remark: null,
}

/** Empty, zero and missing values are held as null. */
function orNull(v: unknown): unknown {
  return v === undefined || v === null || v === '' || v === 0 || v === false ? null : v
}

/** The city name as the backend knows it: the first "市" removed. */
export function trimCity(city: string): string {
  return city.replace('市', '')
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createNetworkGuard(ctx: AppContext): NetworkGuard {
  let held: GuardIdentity = { ...EMPTY }
  const { platform, settings, storage } = ctx

  function send(
    url: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: unknown },
  ) {
    return platform.transport.request({
      url,
      method: init.method,
      headers: init.headers ?? {},
      body: init.body,
      timeoutMs: settings.requestTimeoutMs,
    })
  }

  async function askLocationAndBackend(): Promise<unknown> {
    const locationUrl =
      settings.ipLocationServiceUrl.replace(/\/$/, '') +
      '/ws/location/v1/ip?key=' +
      encodeURIComponent(settings.ipLocationServiceKey) +
      '&output=json'
    let location: HttpResponse
    try {
      location = await send(locationUrl, { method: 'GET' })
    } catch {
      return false
    }
    const result = isRecord(location.data) ? location.data.result : undefined
    if (!isRecord(result) || !isRecord(result.ad_info)) return false
    const ip = result.ip
    const city = typeof result.ad_info.city === 'string' ? trimCity(result.ad_info.city) : result.ad_info.city

    const token = storage.get('token')
    let reply: HttpResponse
    try {
      reply = await send(settings.env.baseUrl + '/h5/tencent/getUserInfoByIdV2', {
        method: 'POST',
        headers: { Authorization: token ? String(token) : '', 'Content-Type': 'application/json' },
        body: {
          id: storage.get('userId'),
          ip,
          city,
          channelCode: `${storage.get('cType')}_${storage.get('AppVersion')}`,
        },
      })
    } catch {
      return false
    }
    const body = reply.data
    // Loose on purpose: the backend's code may come as the number or the text.
    if (!isRecord(body) || String(body.code) !== '200') return false
    const data = isRecord(body.data) ? body.data : {}
    held = {
      input_name: orNull(data.name),
      input_idcard: orNull(data.idCard),
      input_age: orNull(data.age),
      input_age_label: orNull(data.ageLabel),
      input_status: orNull(data.status),
      input_remark: orNull(data.remark),
    }
    return data.shield ?? false
  }

  return {
    getIpAddress(callback) {
      if (platform.isProxySet()) {
        callback(true)
        return
      }
      // Exactly one call back, whatever fails on the way; a failure counts as not shielded.
      askLocationAndBackend().then(
        (shield) => callback(shield),
        () => callback(false),
      )
    },
    identity: () => ({ ...held }),
    clear() {
      held = { ...EMPTY }
    },
  }
}
