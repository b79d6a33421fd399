/**
 * The place reply of `userGetAddress`: fields separated by "|", the third the province and the fourth the
 * city (counting from one). An empty reply means the place is unknown ("--").
 */
export interface Place {
  /** The place name shown in the bar. */
  address: string
  /** The picker's preselection (province, city), or null to keep the one it has. */
  preselect: [string, string] | null
}

export function placeFromReply(msg: unknown): Place {
  if (typeof msg !== 'string' || msg === '') return { address: '--', preselect: null }
  const fields = msg.split('|')
  return { address: fields[3] ?? '', preselect: [fields[2] ?? '', fields[3] ?? ''] }
}
