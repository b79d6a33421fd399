/**
 * The JSON reply of every backend endpoint. Only the body's `code` decides success: 200 is success, 401
 * means the session is no longer valid, anything else is a failure whose `msg` is shown to the user.
 * Payload members sit in `data` or at the top level (`token`, `userId`, `rows`), per endpoint (see api.ts).
 */
export interface ResponseEnvelope {
  code: number
  msg: string
  data?: unknown
  token?: string
  userId?: string
  rows?: unknown[]
  [member: string]: unknown
}

export const CODE_OK = 200
export const CODE_SESSION_EXPIRED = 401

/** Failure codes the backend uses besides 401; the app only compares with 200 and 401. */
export const CODE_BAD_REQUEST = 400
export const CODE_FORBIDDEN = 403
export const CODE_NOT_FOUND = 404
export const CODE_TOO_LARGE = 413
export const CODE_TOO_MANY = 429
export const CODE_SERVER_ERROR = 500

export type Envelope<T extends object = object> = ResponseEnvelope & T
