/**
 * System-notice kinds (`smsCode`): which icon a notice shows and whether it leads on ("点击前往" and the
 * loan-flow dispatcher). Only "CLUE_SUCCESS" (the application went through) has nowhere to go.
 */
export type NoticeIcon = 'verify' | 'apply' | 'push' | 'overdue' | 'unread' | 'wakeup'

const ICONS: Record<string, NoticeIcon> = {
  AUTH_SUCCESS: 'verify',
  REGISTER_NOT_AUTH: 'verify',
  CLUE_SUCCESS: 'apply',
  REGISTER_NOT_CLUE: 'apply',
  AUTH_NOT_TASK: 'apply',
  PUSH_SUCCESS: 'push',
  CLUE_OVERDUE: 'overdue',
  UNREAD_MESSAGE: 'unread',
  USER_WAKE_UP: 'wakeup',
}

export function iconFor(smsCode: unknown): NoticeIcon | null {
  return typeof smsCode === 'string' && Object.hasOwn(ICONS, smsCode) ? ICONS[smsCode] : null
}

export function leadsOn(smsCode: unknown): boolean {
  return smsCode !== 'CLUE_SUCCESS'
}
