/**
 * The web loan flow's address. The flow has no session of its own: it gets the phone, the channel and the
 * OAID in its address (as its pages expect them, unescaped).
 */
export interface FlowParams {
  baseUrl: string
  /** The screen's `type` query. */
  type: string | undefined
  /** Channel name + "_" + version name. */
  channelCode: string
  phone: unknown
  oaid: unknown
  channelType: string
}

export function flowAddress(p: FlowParams): string {
  const path =
    p.type === 'newIntellectFlow'
      ? '/other/#/pages/views/incuser/tvl/appflow'
      : '/other/#/pages/views/tvl/appflow'
  return (
    p.baseUrl +
    path +
    '?cType=' +
    p.channelCode +
    '&aaphone=' +
    p.phone +
    '&oaid=' +
    p.oaid +
    '&channelType=' +
    p.channelType
  )
}
