/**
 * The stand-alone agreement page: one agreement text for the `type` and title `name` given in the address
 * of the page that embeds it. The text comes from the content list of `agreementPageBaseUrl` (no session),
 * with the personal placeholders of its type removed.
 */

/** The placeholders removed from each content type's text, in this order (first occurrence of each). */
export const PLACEHOLDERS: Record<string, readonly string[]> = {
  user_agree_agr: ['${name}', '${phone}', '${idcare}', '${product}'],
  user_not_student: ['${name}', '${idcare}', '${time}'],
}

/**
 * A parameter of an address: the text after "?" or "&", the name and "=", up to the next "&" or "#" or
 * the end (the parameters of a hash route count too). Missing: the empty text.
 */
export function addressParam(address: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const m = new RegExp('[?&]' + escaped + '=([^&#]*)').exec(address)
  return m ? m[1] : ''
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function removePlaceholders(type: string, content: string): string {
  let out = content
  for (const p of PLACEHOLDERS[type] ?? []) out = out.replace(p, () => '')
  return out
}

/**
 * The content request's address. The type travels as one query value, so an embedding page's address
 * cannot change which path or which other parameters are asked for.
 */
export function contentAddress(baseUrl: string, type: string): string {
  return baseUrl.replace(/\/+$/, '') + '/app/content/list?type=' + encodeURIComponent(decode(type))
}

export interface PageHost {
  /** The embedding page's address (the frame's own when the parent is on another origin). */
  parentAddress(): string
  setTitle(title: string): void
  /** GETs JSON; rejects on a transport failure or a body that is not JSON. */
  getJson(url: string): Promise<unknown>
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null

/** Fills the title at once and resolves with the body's HTML (the empty text on any failure). */
export async function loadAgreement(host: PageHost, baseUrl: string): Promise<string> {
  const address = host.parentAddress()
  host.setTitle(decode(addressParam(address, 'name')))
  const type = addressParam(address, 'type')
  let reply: unknown
  try {
    reply = await host.getJson(contentAddress(baseUrl, type))
  } catch {
    return ''
  }
  if (!isRecord(reply) || reply.code !== 200) return ''
  const first = Array.isArray(reply.rows) ? reply.rows[0] : undefined
  if (first === undefined) return ''
  const content = isRecord(first) && typeof first.content === 'string' ? first.content : ''
  return removePlaceholders(type, content)
}
