/*
 * Runs the press-to-talk bar on the memory platform, with fake timers and the fake IM session, and
 * checks what is sent, shown and left recording. `setup` builds the chat kit and a mounted bar;
 * the tests then press, slide and release, passing time by hand. Advancing the timers fires the
 * bar's timeouts and intervals, while `flush` lets promises such as the recorder's start and stop
 * settle, so the order of the two decides which race a test plays. A recording's facts are set
 * before the release, because lifting the finger stops the recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatContext } from '../testing/chat-context'
import { createChatKit } from './chat-kit'
import { createVoiceBar, LONG_PRESS_MS } from './voice-bar'
import { createLifetime } from '../../shell/lifetime'
import type { MemoryPlatform } from '../../platform/memory'

/** Recorder starts stay pending (as while the browser asks for the microphone) until `land()`. */
function slowStarts(platform: MemoryPlatform) {
  // Call this after `setup` and before the hold: the bar looks up `start` on the recorder at each
  // long press, so the replacement takes effect from then on.
  const recorder = platform.recorder
  const real = recorder.start.bind(recorder)
  const waiting: (() => void)[] = []
  let asked = 0
  recorder.start = (o) => {
    asked++
    // The real start runs at `land()`, not here, so until then the memory recorder has not been
    // asked to record.
    return new Promise((resolve, reject) => waiting.push(() => void real(o).then(resolve, reject)))
  }
  // `splice(0)` empties the queue as it lands it, so a second `land()` cannot start the same
  // recording again.
  return { land: () => waiting.splice(0).forEach((go) => go()), asked: () => asked }
}
import type { ImSoundPayload } from '../../platform/im/types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function setup(opts: Parameters<typeof chatContext>[0] = {}) {
  const t = chatContext({ systemInfo: { platform: 'ios' }, ...opts })
  const kit = createChatKit(t.ctx)
  kit.entry({ conversationID: 'C2C@customer_service_account' })
  await t.platform.flush()
  const life = createLifetime()
  const bar = createVoiceBar(t.ctx, kit, { life })
  bar.mounted()
  /** Holds the bar until recording runs. */
  const hold = async () => {
    // The flush before the long press lets the permission answer arrive while the phase is still
    // idle. A grant arriving after the start would set `discard`, and the recording would be
    // thrown away.
    bar.touchStart()
    await t.platform.flush()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await t.platform.flush()
  }
  const release = async () => {
    bar.touchEnd()
    await t.platform.flush()
  }
  // Filters sending attempts, so a failed send and its resend count as two. Delivered messages are
  // in `im.history`.
  const voices = () => t.im.sent.filter((s) => s.message.type === 'TIMSoundElem')
  return { ...t, kit, bar, life, hold, release, voices }
}

describe('press-to-talk', () => {
  it('records with the fixed options and shows the overlay while held', async () => {
    const { bar, hold, platform } = await setup()
    await hold()
    expect(platform.mic.options).toMatchObject({ durationMs: 60000, sampleRate: 44100, numberOfChannels: 1 })
    expect(bar.state).toEqual({ isRecording: true, touchBarText: '抬起发送', modalText: '正在录音' })
  })

  it('sends a voice message of the recorder’s duration and size on release', async () => {
    const { hold, release, voices, platform, bar } = await setup()
    await hold()
    vi.advanceTimersByTime(3100)
    platform.mic.nextRecording({ duration: 3140, fileSize: 25000, tempFilePath: 'blob:v1' })
    await release()
    expect(voices()).toHaveLength(1)
    // The fake SDK rounds 3140 ms to `Math.round(3.14)` = 3 seconds.
    expect(voices()[0].message.payload as ImSoundPayload).toMatchObject({
      second: 3,
      size: 25000,
      url: 'blob:v1',
    })
    expect(bar.state).toEqual({ isRecording: false, touchBarText: '按住说话', modalText: '正在录音' })
  })

  it('says why and sends nothing when the IM session went away during the recording', async () => {
    const { hold, release, voices, platform, im } = await setup()
    await hold()
    vi.advanceTimersByTime(3100)
    // The session goes away without an event, so the bar finds out when `stopped` asks the kit for
    // `notSignedInText()`.
    im.setReady(false)
    platform.mic.nextRecording({ duration: 3140, fileSize: 25000 })
    await release()
    expect(voices()).toHaveLength(0)
    expect(platform.screen.toast).toBe('聊天连接中，请稍后再试')
  })

  it('keeps a voice whose sending failed, marked failed, and its resend delivers it once', async () => {
    const { hold, release, voices, platform, im, kit } = await setup()
    await hold()
    vi.advanceTimersByTime(3100)
    im.failNextSend()
    platform.mic.nextRecording({ duration: 3140, fileSize: 25000, tempFilePath: 'blob:v2' })
    await release()
    const failed = kit.state.messages.at(-1)!
    expect(failed).toMatchObject({ type: 'TIMSoundElem', status: 'fail' })
    expect(await kit.resend(failed)).toBe(true)
    expect(kit.state.messages.filter((m) => m.type === 'TIMSoundElem')).toHaveLength(1)
    // The fake stores a message in `history` on success alone, so one entry here means the failed
    // attempt left nothing behind and the resend arrived once.
    expect(im.history.filter((m) => m.type === 'TIMSoundElem')).toHaveLength(1)
    expect(voices().at(-1)!.message.payload as ImSoundPayload).toMatchObject({ url: 'blob:v2', second: 3 })
  })

  it('falls back on 3000 ms and 18432 bytes when the recorder reports neither', async () => {
    const { hold, release, voices, platform } = await setup()
    await hold()
    // The bar's one-second counter ticks three times in 3100 ms, and `recordingFacts` receives
    // that count along with the recorder's zeros.
    vi.advanceTimersByTime(3100)
    platform.mic.nextRecording({ duration: 0, fileSize: 0 })
    await release()
    expect(voices()[0].message.payload as ImSoundPayload).toMatchObject({ second: 3, size: 18432 })
  })

  it('says "录音时间太短" for 0.8 s and sends nothing', async () => {
    const { hold, release, voices, platform } = await setup()
    await hold()
    vi.advanceTimersByTime(800)
    // 800 ms is under `MIN_DURATION_MS` (1000), so `stopped` takes the toast branch and never
    // reaches `sendAudio`.
    platform.mic.nextRecording({ duration: 800 })
    await release()
    expect(platform.screen.toast).toBe('录音时间太短')
    expect(voices()).toHaveLength(0)
  })

  // Each row gives the distances above the start position in order, the overlay text after the
  // last one, and the number of voices sent. The third row shows that cancelling is undone by
  // sliding back.
  it.each([
    ['100 px up sends', [100], '继续上滑可取消', 1],
    ['200 px up cancels', [200], '松开手指 取消发送', 0],
    ['200 px up, then back to 20 px sends', [200, 20], '正在录音', 1],
  ])('sliding %s', async (_name, slides, modal, sent) => {
    const { bar, hold, release, voices } = await setup()
    await hold()
    vi.advanceTimersByTime(2000)
    bar.touchMove(600) // the first handled move is the start position
    for (const s of slides) {
      // 150 ms outlasts the 100 ms throttle window, so each move is handled at once instead of
      // being kept for the window's end.
      vi.advanceTimersByTime(150)
      bar.touchMove(600 - s)
    }
    expect(bar.state.modalText).toBe(modal)
    await release()
    expect(voices()).toHaveLength(sent)
  })

  it('takes the last move inside the throttle window into account on release', async () => {
    const { bar, hold, release, voices } = await setup()
    await hold()
    vi.advanceTimersByTime(2000)
    bar.touchMove(600)
    // 600 − 380 is 220 px up, enough to cancel, but the move is only stored in `lastMove`.
    // `touchEnd` must apply it before stopping the recorder, or the voice would be sent.
    bar.touchMove(380) // inside the 100 ms window
    await release()
    expect(voices()).toHaveLength(0)
  })

  it('sends at 60 s when the recorder stops by itself', async () => {
    const { hold, voices, platform, bar } = await setup()
    await hold()
    vi.advanceTimersByTime(60000)
    // The finger is still down: the recording reaches `stopped` through the listener registered in
    // `mounted`, with no `touchEnd`.
    platform.mic.autoStop({ duration: 60000 })
    await platform.flush()
    expect(voices()[0].message.payload as ImSoundPayload).toMatchObject({ second: 60 })
    expect(bar.state.isRecording).toBe(false)
  })

  it('throws away a tap released before the recorder starts, with no toast', async () => {
    const { bar, release, voices, platform } = await setup()
    bar.touchStart()
    await release()
    // Passes the moment the long press would have fired, proving that `touchEnd` cleared its
    // timer.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await platform.flush()
    expect(platform.calls('recorder.start')).toHaveLength(0)
    expect(voices()).toHaveLength(0)
    expect(platform.screen.toasts()).toEqual([])
  })

  it('throws away the recording that began while the permission was being asked', async () => {
    const { bar, release, voices, platform } = await setup({
      systemInfo: { platform: 'android' },
      permissionAnswer: 'hold',
    })
    bar.touchStart()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await platform.flush()
    // Confirms that recording began before the answer. The grant then finds the finger held and
    // the phase not idle, which sets `discard`.
    expect(bar.state.isRecording).toBe(true)
    platform.prompts.pending()[0].answer('grant')
    await platform.flush()
    vi.advanceTimersByTime(3000)
    await release()
    expect(voices()).toHaveLength(0)
    expect(bar.state.touchBarText).toBe('按住说话')
  })

  it('resets the bar when the recorder cannot start', async () => {
    const { bar, hold, platform, voices } = await setup()
    platform.mic.failNextStart(new Error('no microphone'))
    await hold()
    expect(bar.state).toEqual({ isRecording: false, touchBarText: '按住说话', modalText: '正在录音' })
    expect(voices()).toHaveLength(0)
  })

  it('starts one recorder for a second hold while the first start is pending, and sends one message', async () => {
    const { bar, hold, release, voices, platform } = await setup()
    const starts = slowStarts(platform)
    await hold()
    await release()
    // The long press marks the finger as held again but starts nothing, since the phase is still
    // `starting`. When the first start lands, `started` sees a held finger and keeps the
    // recording.
    await hold()
    expect(starts.asked()).toBe(1)
    starts.land()
    await platform.flush()
    expect(bar.state.isRecording).toBe(true)
    vi.advanceTimersByTime(2000)
    platform.mic.nextRecording({ duration: 2000 })
    await release()
    expect(voices()).toHaveLength(1)
    expect(platform.mic.recording).toBe(false)
  })

  // A pending start cannot be stopped yet, so it is discarded when it lands and `started` sees
  // that the bar has ended. A running recording is stopped by `unmounted` itself.
  it.each([
    ['while the start is pending', true],
    ['while recording', false],
  ])('turns the microphone off and sends nothing when the chat is left %s', async (_n, pending) => {
    const { bar, hold, voices, platform, life } = await setup()
    const starts = pending ? slowStarts(platform) : null
    await hold()
    life.end()
    starts?.land()
    await platform.flush()
    expect(platform.mic.recording).toBe(false)
    expect(bar.state.isRecording).toBe(false)
    // Goes past the 60 s recording limit, so that a timer left behind would fire before the last
    // check.
    vi.advanceTimersByTime(61000)
    await platform.flush()
    expect(voices()).toHaveLength(0)
  })

  it('sends the next good recording after a grant landed on a recorder that failed to start', async () => {
    const { bar, release, voices, platform } = await setup({
      systemInfo: { platform: 'android' },
      permissionAnswer: 'hold',
    })
    platform.mic.failNextStart(new Error('no microphone yet'))
    bar.touchStart()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await platform.flush()
    // The failed start has put the phase back to idle, so this grant leaves `discard` unset
    // although the finger is still held.
    platform.prompts.pending()[0].answer('grant')
    await platform.flush()
    await release()
    platform.prompts.answer('RECORD_AUDIO', 'grant')
    bar.touchStart()
    await platform.flush()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await platform.flush()
    vi.advanceTimersByTime(2000)
    platform.mic.nextRecording({ duration: 2000 })
    await release()
    expect(voices()).toHaveLength(1)
  })
})
