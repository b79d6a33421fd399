/*
 * Checks how system permission answers become the codes 1, 0 and -1, and when the explanation
 * banner and the denied dialog appear and go away. `requestPermissions` is tested as the bare
 * request that also updates the granted flag; `setPermissions` wraps it with the banner and, on
 * -1, the dialog. Both share the flags of one `createPermissions` call, so a case about an earlier
 * answer has to reuse the same `perms`.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform, type PermissionAnswerKind } from '../platform/memory'
import { createPermissions } from './permissions'

/**
 * `opts` is spread last, so a case that passes its own `systemInfo` replaces the default one. The
 * store's height of 30 is the base of the banner's `top`.
 */
function setup(opts: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const mem = createMemoryPlatform({ systemInfo: { statusBarHeight: 30 }, ...opts })
  const perms = createPermissions(mem, { statusBarHeight: 30 })
  return { mem, perms }
}

describe('requestPermissions', () => {
  it.each<[PermissionAnswerKind, number, boolean]>([
    ['grant', 1, true],
    ['deny', 0, false],
    ['denyForGood', -1, false],
    ['none', 0, false],
  ])('maps a system answer "%s" to %i (flag %s)', async (answer, code, flag) => {
    const { mem, perms } = setup()
    mem.prompts.answer('RECORD_AUDIO', answer)
    expect(await perms.requestPermissions('RECORD_AUDIO')).toBe(code)
    expect(perms.isPermissions('RECORD_AUDIO')).toBe(flag)
    expect(mem.calls('permissions.showBanner')).toEqual([])
  })

  it('leaves the flag as it was when the system reports no decision', async () => {
    const { mem, perms } = setup()
    await perms.requestPermissions('CAMERA')
    // The unscripted first request was granted and set the flag. An answer with no decision
    // matches none of the three lists, so it returns 0 without touching the flag; a denial would
    // have set it to false.
    mem.prompts.answer('CAMERA', 'none')
    expect(await perms.requestPermissions('CAMERA')).toBe(0)
    expect(perms.isPermissions('CAMERA')).toBe(true)
  })
})

describe('setPermissions', () => {
  it('shows the banner with the system dialog on a first request and closes it on the grant', async () => {
    const { mem, perms } = setup()
    // Holding the answer keeps the request pending, so the banner can be inspected before it is
    // closed. Awaiting `result` before answering would never finish.
    mem.prompts.answer('CALL_PHONE', 'hold')
    const result = perms.setPermissions('CALL_PHONE')
    await mem.flush()
    expect(mem.screen.banner).toEqual({
      id: 'per-modal',
      title: '拨打电话权限申请说明',
      content: '便于您使用该功能联系平台，需要访问您手机的拨号权限，您如果拒绝开启，将无法使用此功能',
      top: 30 + 48,
    })
    mem.prompts.pending()[0].answer('grant')
    expect(await result).toBe(1)
    expect(mem.screen.banner).toBeNull()
  })

  it('shows no banner for a kind granted earlier in the run', async () => {
    const { mem, perms } = setup()
    await perms.setPermissions('CALL_PHONE')
    // The granted flag lives inside `perms`, not in the platform, so it outlasts this reset and
    // still suppresses the banner.
    mem.reset()
    expect(await perms.setPermissions('CALL_PHONE')).toBe(1)
    expect(mem.calls('permissions.showBanner')).toEqual([])
  })

  it('delivers -1 before the denied dialog is answered and closes the banner on either answer', async () => {
    for (const confirm of [true, false]) {
      const { mem, perms } = setup({ permissionAnswer: 'denyForGood' })
      // The result arrives while the dialog is still open, so the banner is expected to be up
      // until `answerModal`. Only a confirm opens the settings screen, but both answers close the
      // banner.
      expect(await perms.setPermissions('RECORD_AUDIO')).toBe(-1)
      const [dialog] = mem.screen.modals()
      expect(dialog.opts).toEqual({
        title: '授权提示',
        content: '操作权限已被拒绝，请手动前往设置',
        confirmText: '立即设置',
      })
      expect(mem.screen.banner?.title).toBe('录音权限申请说明')
      mem.screen.answerModal(confirm)
      await mem.flush()
      expect(mem.screen.banner).toBeNull()
      expect(mem.prompts.settingsOpened).toBe(confirm ? 1 : 0)
    }
  })

  it('takes the banner down when the denied dialog itself fails', async () => {
    const { mem, perms } = setup({ permissionAnswer: 'denyForGood' })
    // The rejection is logged and swallowed, and the banner is closed in the `finally` that
    // follows, so the caller still gets -1.
    mem.ui.modal = () => Promise.reject(new Error('no dialog'))
    expect(await perms.setPermissions('CALL_PHONE')).toBe(-1)
    await mem.flush()
    expect(mem.screen.banner).toBeNull()
  })

  it('closes the banner silently on a denial for this time', async () => {
    const { mem, perms } = setup({ permissionAnswer: 'deny' })
    expect(await perms.setPermissions('CAMERA')).toBe(0)
    expect(mem.screen.banner).toBeNull()
    expect(mem.screen.modals()).toEqual([])
  })

  it('answers 1 at once on iOS with nothing shown or asked', async () => {
    const { mem, perms } = setup({ platform: 'ios' })
    expect(await perms.setPermissions('CALL_PHONE')).toBe(1)
    // iOS returns before both the banner and the request, so no permission call of any kind is
    // recorded.
    expect(mem.calls('permissions.')).toEqual([])
  })

  it('delivers 0 and takes the banner down when the system request itself fails', async () => {
    const { mem, perms } = setup({ permissionAnswer: 'error' })
    expect(await perms.setPermissions('CALL_PHONE')).toBe(0)
    expect(mem.screen.banner).toBeNull()
  })
})
