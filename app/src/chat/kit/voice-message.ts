/**
 * A voice message, whichever form it travels in: the SDK's voice element (the local IM server), or the
 * voice custom message that the Tencent web SDK sends in its place (an uploaded recording's address).
 */
import { parseVoiceCustomData } from '../../../../protocol/im-codes'
import type { ImCustomPayload, ImMessage, ImSoundPayload } from '../../platform/im/types'

export interface VoiceView {
  /** Where it plays from. */
  url: string
  /** Whole seconds. */
  second: number
}

export function voiceOf(m: Pick<ImMessage, 'type' | 'payload'>): VoiceView | null {
  if (m.type === 'TIMSoundElem') {
    const p = m.payload as ImSoundPayload
    return { url: p.remoteAudioUrl || p.url || '', second: p.second || 0 }
  }
  if (m.type === 'TIMCustomElem') {
    const v = parseVoiceCustomData((m.payload as ImCustomPayload).data)
    return v && { url: v.url, second: v.second }
  }
  return null
}
