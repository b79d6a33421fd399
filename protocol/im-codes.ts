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
} as const

/** Revokes are allowed within this many seconds of the service's time stamp. */
export const REVOKE_WINDOW_SECONDS = 120
