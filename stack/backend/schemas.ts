/**
 * JSON schemas shared by the routes: the envelope and its failure form, and small field builders. Every
 * reply is serialised through a schema, so a route cannot leak a member it did not declare.
 */
export const envelope = (extra: Record<string, unknown> = {}, required: string[] = []) => ({
  type: 'object',
  required: ['code', 'msg', ...required],
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, ...extra },
})

export const failure = envelope()

/** Reply schemas for a route: its success form plus the envelope for every failure status. */
export const replies = (ok: Record<string, unknown> = envelope()) => ({
  200: ok,
  '4xx': failure,
  '5xx': failure,
})

export const dataReply = (data: Record<string, unknown>) => replies(envelope({ data }, ['data']))

export const obj = (properties: Record<string, unknown>, required: string[] = [], additional = true) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: additional,
})

export const str = (maxLength = 200, minLength = 0) => ({ type: 'string', minLength, maxLength })
export const nullableStr = (maxLength = 200) => ({ type: ['string', 'null'], maxLength })
/** Ids travel as numbers or as digit texts, depending on how the client stored them. */
export const idField = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', maxLength: 20 },
  ],
}
export const headersWithAuth = {
  type: 'object',
  properties: { authorization: { type: 'string', maxLength: 512 } },
}

/** Route options for a catalogue entry. */
export const at = (ep: { method: string; path: string }) => ({
  method: ep.method as 'GET' | 'POST' | 'PUT',
  url: ep.path,
})
