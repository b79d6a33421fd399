/**
 * The SMS-code button's countdown: while it runs the button reads "Ns后重新获取", afterwards "重新获取".
 * Driven by `setTimeout`, one tick a second; `stop` releases the timer (screen unload).
 */
export const COUNTDOWN_SECONDS = 60
export const RESEND_TEXT = '倒计时结束后再发送'

export const countingLabel = (left: number) => `${left}s后重新获取`
export const endedLabel = '重新获取'

export interface Countdown {
  readonly counting: boolean
  start(): void
  stop(): void
}

export function createCountdown(seconds: number, onLabel: (label: string) => void): Countdown {
  let timer: ReturnType<typeof setTimeout> | undefined
  let left = 0
  const tick = () => {
    left -= 1
    if (left <= 0) {
      timer = undefined
      onLabel(endedLabel)
      return
    }
    onLabel(countingLabel(left))
    timer = setTimeout(tick, 1000)
  }
  return {
    get counting() {
      return timer !== undefined
    },
    start() {
      if (timer) clearTimeout(timer)
      left = seconds
      onLabel(countingLabel(left))
      timer = setTimeout(tick, 1000)
    },
    stop() {
      if (timer) clearTimeout(timer)
      timer = undefined
    },
  }
}
