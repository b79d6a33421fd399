/**
 * Customer-service message codes (`src` of a custom message's JSON `data`), as the customer-service
 * plugin of the chat kit defines them, so the review desk speaks what a real desk sends.
 */
export const CUSTOM_MESSAGE_SRC = {
  MENU: '9',
  BRANCH: '15',
  /** The same kind as `BRANCH`, sent as a number by some desks. */
  BRANCH_NUMBER: 15,
  ROBOT: '13',
  FROM_INPUT: '21',
  PRODUCT_CARD: '22',
  ROBOT_MSG: '29',
  RICH_TEXT: '30',
  STREAM_TEXT: '31',
  NEW_BRANCH: '32',
  NEW_INFO_COLLECT: '33',
} as const

/** The app announces the user to the customer-service account when the chat opens. */
export const SRC_ACTIVATION = '7'
/** The app asks the customer-service side for the loan channel (the apply button). */
export const SRC_LOAN_CHANNEL = '34'

/** The customer-service account and its conversation. */
export const CUSTOMER_SERVICE_ACCOUNT = '@customer_service_account'
export const CUSTOMER_SERVICE_CONVERSATION_ID = 'C2C@customer_service_account'
export const CUSTOMER_SERVICE_ACCOUNTS: readonly string[] = [CUSTOMER_SERVICE_ACCOUNT]

/** Form states of a `NEW_INFO_COLLECT` message. */
export const NODE_STATUS = { OPEN: 0, CLOSED: 1, SUBMITTED: 2 } as const

/**
 * Error codes of the IM service. Where the real service has a code for the same failure we use its
 * number, so app code that looks at codes behaves alike on both.
 */
export const IM_ERROR = {
  /** The user signature has expired. */
  SIG_EXPIRED: 70001,
  /** The user signature is malformed or its HMAC does not match. */
  SIG_INVALID: 70003,
  /** The signature was issued for another user id. */
  SIG_IDENTIFIER_MISMATCH: 70013,
  /** The signature was issued for another application. */
  SIG_SDKAPPID_MISMATCH: 70014,
  /** A revoke after the 2-minute window. */
  REVOKE_TIME_LIMIT: 20016,
  /** Not signed in (or signed out) when the request was made. */
  NOT_LOGGED_IN: 2999,
  /** The frame was not understood (bad JSON, unknown type, wrong fields, too large). */
  BAD_REQUEST: 2000,
  /** The message, or the conversation, does not exist for this user. */
  NOT_FOUND: 2004,
  /** The request is not allowed for this user (revoking someone else's message, …). */
  FORBIDDEN: 2003,
  /** The connection dropped before the service answered. */
  NETWORK: 2800,
  /** Too many requests on this connection. */
  RATE_LIMITED: 2996,
  /** The upload failed. */
  UPLOAD_FAILED: 2250,
  /** The message is larger than the service takes (12 KB). */
  MESSAGE_TOO_LONG: 80002,
  /** Sending or resending something that is not a message this SDK instance made or holds. */
  MESSAGE_INSTANCE_REQUIRED: 2105,
  /** The SDK's code for an unexpected error (a thrown Error, bad arguments). */
  UNCAUGHT_ERROR: 2903,
} as const

/** Revokes are allowed within this many seconds of the service's time stamp. */
export const REVOKE_WINDOW_SECONDS = 120

/**
 * A voice message sent as a custom message: where the provider's own voice element cannot be sent (the
 * Tencent web SDK has no browser voice path), the recording is uploaded first and this JSON travels in
 * the custom message's `data`, with `description` "[语音]".
 */
export const VOICE_BUSINESS_ID = 'voice'
export const VOICE_DESCRIPTION = '[语音]'

export interface VoiceCustomData {
  businessID: typeof VOICE_BUSINESS_ID
  /** Where the recording plays from (http or https). */
  url: string
  /** Duration in whole seconds, at least 1. */
  second: number
  /** Bytes. */
  size: number
}

export function voiceCustomData(v: { url: string; second: number; size: number }): string {
  return JSON.stringify({ businessID: VOICE_BUSINESS_ID, url: v.url, second: v.second, size: v.size })
}

/** The voice of a custom message's `data`, or null when it is not a well-formed voice message. */
export function parseVoiceCustomData(data: unknown): VoiceCustomData | null {
  if (typeof data !== 'string' || !data.includes(VOICE_BUSINESS_ID)) return null
  let v: unknown
  try {
    v = JSON.parse(data)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  if (o.businessID !== VOICE_BUSINESS_ID || typeof o.url !== 'string' || !/^(https?:|blob:)/.test(o.url))
    return null
  const second = Number.isFinite(o.second) ? Math.max(1, Math.round(o.second as number)) : 1
  const size = Number.isFinite(o.size) ? Math.max(0, Math.round(o.size as number)) : 0
  return { businessID: VOICE_BUSINESS_ID, url: o.url, second, size }
}
