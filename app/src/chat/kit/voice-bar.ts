/**
 * Press-to-talk: hold to record, slide up to cancel, release to send. The flags order the asynchronous
 * permission request, recorder start and stop: a recording that began while the permission was being
 * asked, or whose finger was lifted before the recorder started, is thrown away.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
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

export function createVoiceBar(ctx: AppContext, kit: ChatKit, opts: { readReceipt?: boolean } = {}) {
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
    if (!fingerHeld) {
      discard = true
      stopRecorder()
      return
    }
    counter = setInterval(() => (elapsed += 1), 1000)
    state.touchBarText = '抬起发送'
    state.isRecording = true
  }

  function error() {
    stopCounter()
    elapsed = 0
    startY = null
    cancel = false
    state.isRecording = false
    state.touchBarText = '按住说话'
    state.modalText = '正在录音'
  }

  function stopped(audio: RecordedAudio) {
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

  return {
    state,
    mounted() {
      offAuto = recorder.onAutoStop(stopped)
    },
    unmounted() {
      offAuto?.()
      offAuto = null
      if (pressTimer) clearTimeout(pressTimer)
      if (moveWindow) clearTimeout(moveWindow)
      stopCounter()
      if (state.isRecording) {
        discard = true
        stopRecorder()
      }
    },

    touchStart() {
      if (pressTimer) clearTimeout(pressTimer)
      pressTimer = setTimeout(() => {
        pressTimer = null
        longPress()
      }, LONG_PRESS_MS)
      ctx.permissions.setPermissions('RECORD_AUDIO').then(
        (result: number) => {
          if (result === 1 && fingerHeld) discard = true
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
    fingerHeld = true
    recorder.start(RECORDING_OPTIONS).then(started, error)
  }
}
export type VoiceBar = ReturnType<typeof createVoiceBar>
