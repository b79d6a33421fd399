/**
 * The recorder over `MediaRecorder`. Browsers cannot record MP3; we record Opus in WebM where supported
 * (Chromium, Firefox) and AAC in MP4 otherwise (Safari): what the browser itself encodes, small for speech
 * and playable by the same browsers. A different requested format is noted in the log.
 */
import type { RecordedAudio, RecorderPort } from '../port'

export function createMediaRecorder(onAutoStop: (a: RecordedAudio) => void): RecorderPort {
  let recorder: MediaRecorder | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let capTimer: ReturnType<typeof setTimeout> | undefined
  let stopWaiter: ((a: RecordedAudio) => void) | null = null
  const mime = () =>
    ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'].find((t) => MediaRecorder.isTypeSupported?.(t)) ??
    ''
  return {
    async start(o) {
      if (recorder) throw new Error('recorder: already recording')
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: o.numberOfChannels, sampleRate: o.sampleRate },
      })
      const type = mime()
      if (o.format && !type.includes(o.format))
        console.info(`recorder: ${o.format} is not recordable here; using ${type || 'the default'}`)
      const r = new MediaRecorder(stream, type ? { mimeType: type } : undefined)
      chunks = []
      r.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      r.onstop = () => {
        stream.getTracks().forEach((t) => t.stop())
        clearTimeout(capTimer)
        const file = new Blob(chunks, { type: r.mimeType || type || 'audio/webm' })
        const audio: RecordedAudio = {
          file,
          duration: Date.now() - startedAt,
          fileSize: file.size,
          tempFilePath: URL.createObjectURL(file),
        }
        recorder = null
        if (stopWaiter) {
          const w = stopWaiter
          stopWaiter = null
          w(audio)
        } else onAutoStop(audio)
      }
      recorder = r
      startedAt = Date.now()
      r.start()
      capTimer = setTimeout(() => r.state !== 'inactive' && r.stop(), o.durationMs)
    },
    stop() {
      const r = recorder
      if (!r || r.state === 'inactive') return Promise.reject(new Error('recorder: not recording'))
      return new Promise((resolve) => {
        stopWaiter = resolve
        r.stop()
      })
    },
    onAutoStop() {
      throw new Error('subscribe through the platform')
    },
  }
}
