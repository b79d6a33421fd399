/**
 * Press-to-talk: hold to record, slide up to cancel, release to send. The flags order the asynchronous
 * permission request, recorder start and stop: a recording that began while the permission was being
 * asked, or whose finger was lifted before the recorder started, is thrown away.
 *
 * One recorder at a time: a hold while a start is pending or a recording runs starts nothing. The bar
 * ends with the chat screen's lifetime: a recording running or starting then is stopped and thrown away.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime } from '../../core/context'
import type { RecordedAudio, RecorderOptions } from '../../platform/port'
import type { ChatKit } from './chat-kit'
import { recordingFacts, slideRule } from './slide'

/**
 * What we ask of the recorder. The browser recorder honours duration, channels and sample rate, and sends
 * what the browser encodes (see the chat README); the bit rate is a hint only some recorders take.
 */
export const RECORDING_OPTIONS: RecorderOptions & { encodeBitRate: number } = {
  durationMs: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'mp3',
}
/** How long a finger must rest on the bar before recording starts. */
export const LONG_PRESS_MS = 350
export const MOVE_THROTTLE_MS = 100
export const MIN_DURATION_MS = 1000

/** Where the recorder is: no recording, a start asked for, recording. */
type RecorderPhase = 'idle' | 'starting' | 'recording'

export function createVoiceBar(
  ctx: AppContext,
  kit: ChatKit,
  opts: { readReceipt?: boolean; life?: Lifetime } = {},
) {
  const state = reactive({
    isRecording: false,
    touchBarText: '按住说话',
    modalText: '正在录音',
  })
  let fingerHeld = false
  let discard = false
  let cancel = false
  let startY: number | null = null
  let elapsed = 0
  let counter: ReturnType<typeof setInterval> | null = null
  let pressTimer: ReturnType<typeof setTimeout> | null = null
  let moveWindow: ReturnType<typeof setTimeout> | null = null
  let lastMove: number | null = null
  let offAuto: (() => void) | null = null
  let phase: RecorderPhase = 'idle'
  let ended = false
  const recorder = ctx.platform.recorder

  const stopCounter = () => {
    if (counter) clearInterval(counter)
    counter = null
  }
  const stopRecorder = () => {
    recorder.stop().then(stopped, () => {})
  }

  function reset(stop = true) {
    stopCounter()
    elapsed = 0
    startY = null
    cancel = false
    if (stop) stopRecorder()
    state.isRecording = false
    state.touchBarText = '按住说话'
    state.modalText = '正在录音'
  }

  function started() {
    phase = 'recording'
    if (!fingerHeld || ended) {
      discard = true
      stopRecorder()
      return
    }
    counter = setInterval(() => (elapsed += 1), 1000)
    state.touchBarText = '抬起发送'
    state.isRecording = true
  }

  function error() {
    phase = 'idle'
    // Nothing was recorded, so nothing is left to throw away: a later good recording must go out.
    discard = false
    stopCounter()
    elapsed = 0
    startY = null
    cancel = false
    state.isRecording = false
    state.touchBarText = '按住说话'
    state.modalText = '正在录音'
  }

  function stopped(audio: RecordedAudio) {
    phase = 'idle'
    if (discard) {
      discard = false
      reset()
      return
    }
    if (!cancel && state.isRecording) {
      stopCounter()
      const { duration, fileSize } = recordingFacts(audio, elapsed)
      if (duration < MIN_DURATION_MS) {
        ctx.platform.ui.toast('录音时间太短', { durationMs: 1500 })
      } else {
        // Without a signed-in session the recording cannot even be made a message: say why.
        const why = kit.notSignedInText()
        if (why) ctx.platform.ui.toast(why)
        else
          void kit.sendAudio(
            { blob: audio.file, tempFilePath: audio.tempFilePath, duration, fileSize },
            !!opts.readReceipt,
          )
      }
    }
    reset()
  }

  function handleMove(y: number) {
    if (!state.isRecording) return
    if (startY === null) startY = y
    const s = slideRule(startY - y)
    state.touchBarText = s.touchBarText
    state.modalText = s.modalText
    cancel = s.cancel
  }

  function unmounted() {
    if (ended) return
    ended = true
    offAuto?.()
    offAuto = null
    if (pressTimer) clearTimeout(pressTimer)
    if (moveWindow) clearTimeout(moveWindow)
    pressTimer = moveWindow = null
    stopCounter()
    fingerHeld = false
    // A pending start is thrown away when it lands (see `started`); a running one now.
    if (phase === 'recording') {
      discard = true
      stopRecorder()
    }
  }
  opts.life?.onEnd(unmounted)

  return {
    state,
    mounted() {
      offAuto = recorder.onAutoStop(stopped)
    },
    unmounted,

    touchStart() {
      if (ended) return
      if (pressTimer) clearTimeout(pressTimer)
      pressTimer = setTimeout(() => {
        pressTimer = null
        longPress()
      }, LONG_PRESS_MS)
      ctx.permissions.setPermissions('RECORD_AUDIO').then(
        (result: number) => {
          // Only a recording that began during the request is thrown away; a start that failed left none.
          if (result === 1 && fingerHeld && phase !== 'idle') discard = true
        },
        () => {},
      )
    },

    /** Moves are taken at most once per 100 ms; the last one inside a window is taken at its end. */
    touchMove(pageY: number) {
      if (moveWindow) {
        lastMove = pageY
        return
      }
      handleMove(pageY)
      const tick = () => {
        if (lastMove === null) {
          moveWindow = null
          return
        }
        const y = lastMove
        lastMove = null
        handleMove(y)
        moveWindow = setTimeout(tick, MOVE_THROTTLE_MS)
      }
      moveWindow = setTimeout(tick, MOVE_THROTTLE_MS)
    },

    touchEnd() {
      if (pressTimer) {
        clearTimeout(pressTimer)
        pressTimer = null
      }
      // A pending move decides whether this release cancels.
      if (lastMove !== null) {
        handleMove(lastMove)
        lastMove = null
      }
      fingerHeld = false
      stopRecorder()
    },
  }

  function longPress() {
    if (ended) return
    fingerHeld = true
    if (phase !== 'idle') return
    phase = 'starting'
    discard = false
    recorder.start(RECORDING_OPTIONS).then(started, error)
  }
}
export type VoiceBar = ReturnType<typeof createVoiceBar>
