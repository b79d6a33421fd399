/**
 * A row's height before it is drawn, by kind. The list places rows by these until each is measured; the
 * closer they are, the less the list moves when rows are measured (paging back, scrolling into rows not
 * drawn yet). Figures as drawn at a phone's width; text wraps by the list's width.
 */
import type { ImMessage, ImTextPayload } from '../../platform/im/types'
import { voiceOf } from './voice-message'

const TIME_LINE_PX = 27
/** A text row of one line, and each further line (15 px type). */
const TEXT_ROW_PX = 53
const TEXT_LINE_PX = 23
const NOTICE_PX = 31
const FORM_PX = 200
const VOICE_PX = 52
const OTHER_PX = 54
const BY_TYPE: Partial<Record<ImMessage['type'], number>> = {
  TIMImageElem: 132,
  TIMSoundElem: VOICE_PX,
  TIMVideoFileElem: 122,
  TIMFileElem: 71,
  TIMFaceElem: 54,
  TIMGroupTipElem: NOTICE_PX,
}

/** Characters on one line of a text bubble: 74 % of the row inside its padding, less the bubble's own. */
function charsPerLine(listWidth: number): number {
  return Math.max(6, Math.floor(((listWidth - 24) * 0.74 - 24) / 15))
}

export function estimateRowPx(
  row: { message: ImMessage; timeLine: string | null } | undefined,
  listWidth: number,
): number {
  if (!row) return TEXT_ROW_PX
  const m = row.message
  let px: number
  if (m.isRevoked) px = NOTICE_PX
  else if (m.type === 'TIMTextElem') {
    const chars = Math.max(1, ((m.payload as ImTextPayload).text ?? '').length)
    px = TEXT_ROW_PX + (Math.ceil(chars / charsPerLine(listWidth)) - 1) * TEXT_LINE_PX
  } else if (m.type === 'TIMCustomElem') {
    // A shown custom message is a voice or one of the desk's cards and forms.
    px = voiceOf(m) ? VOICE_PX : FORM_PX
  } else px = BY_TYPE[m.type] ?? OTHER_PX
  return px + (row.timeLine ? TIME_LINE_PX : 0)
}
