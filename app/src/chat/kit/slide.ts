/** Press-to-talk: what the bar and the overlay say for a slide of the finger (px, positive upward). */

export interface SlideState {
  touchBarText: string
  modalText: string
  cancel: boolean
}

export const CANCEL_SLIDE_PX = 150
export const HINT_SLIDE_PX = 50

export function slideRule(slide: number): SlideState {
  if (slide > CANCEL_SLIDE_PX)
    return { touchBarText: '抬起取消', modalText: '松开手指 取消发送', cancel: true }
  if (slide > HINT_SLIDE_PX) return { touchBarText: '抬起发送', modalText: '继续上滑可取消', cancel: false }
  return { touchBarText: '抬起发送', modalText: '正在录音', cancel: false }
}

/** Duration and size of a recording, with fall-backs from the counted seconds when the recorder reports 0. */
export function recordingFacts(
  reported: { duration?: number; fileSize?: number },
  elapsedSeconds: number,
): { duration: number; fileSize: number } {
  return {
    duration: reported.duration || elapsedSeconds * 1000,
    // 48 kbit/s, what a compressed mono recording takes
    fileSize: reported.fileSize || elapsedSeconds * 6144,
  }
}
