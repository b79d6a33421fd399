/**
 * The two OAID steps. Both ask the `Ba-IdCode` plugin on the "rongyao" channel and the platform's query
 * elsewhere, and both store what they found under `oaid`. They differ where the query fails:
 *
 * - the login screen's step (`getOAID_method`) never holds up a sign-in: iOS and any failure of the
 *   platform query deliver the empty text; only a plugin that never answers stops it;
 * - the one-tap step (`getoaid`) delivers the empty text when the query reports a failure, and nothing at
 *   all when the call itself cannot be made (the one-tap sign-in then ends silently).
 */
import type { AppContext } from '../core/context'

export type Oaid = string | null

const orNull = (v: unknown): Oaid => (typeof v === 'string' && v !== '' ? v : null)

/** The login screen's OAID step; calls back at most once. */
export function loginOaid(ctx: AppContext, deliver: (oaid: Oaid) => void): void {
  const { platform, storage } = ctx
  if (ctx.store.systemInfo.platform === 'ios') return deliver('')
  if (ctx.device.getChannelType() === 'rongyao') {
    askPlugin(ctx, deliver)
    return
  }
  let query: Promise<string>
  try {
    query = platform.getOaid()
  } catch (e) {
    platform.log('OAID query failed', e)
    return deliver('')
  }
  query.then(
    (oaid) => {
      const v = orNull(oaid)
      storage.set('oaid', v)
      deliver(v)
    },
    (e) => {
      platform.log('OAID query failed', e)
      deliver('')
    },
  )
}

/** The one-tap login's OAID step (`getoaid`); calls back at most once. */
export function oneTapOaid(ctx: AppContext, deliver: (oaid: Oaid) => void): void {
  const { platform, storage } = ctx
  if (ctx.device.getChannelType() === 'rongyao') {
    askPlugin(ctx, deliver)
    return
  }
  let query: Promise<string>
  try {
    query = platform.getOaid()
  } catch (e) {
    platform.log('OAID query cannot be made', e)
    return
  }
  query.then(
    (oaid) => {
      const v = orNull(oaid)
      deliver(v)
      storage.set('oaid', v)
    },
    (e) => {
      platform.log('OAID query failed', e)
      deliver('')
    },
  )
}

// An unavailable plugin never answers: the step stays silent.
function askPlugin(ctx: AppContext, deliver: (oaid: Oaid) => void) {
  const { platform, storage } = ctx
  let asked: Promise<{ data?: { OAID?: string | null } }>
  try {
    asked = platform.getOaidFromPlugin()
  } catch (e) {
    platform.log('Ba-IdCode getOAID cannot be made', e)
    return
  }
  asked.then(
    (res) => {
      const v = orNull(res?.data?.OAID)
      storage.set('oaid', v)
      deliver(v)
    },
    (e) => platform.log('Ba-IdCode getOAID failed', e),
  )
}
