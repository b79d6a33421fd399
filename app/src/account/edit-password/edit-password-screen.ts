/**
 * Password change. The old password is asked for (and sent) only when the profile's `flag` is 1, i.e. the
 * account already has one. Rules on the new password's strength are the backend's; its `msg` is shown.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'

export const BACK_DELAY_MS = 1500

export interface EditPasswordState {
  getFlag: unknown
  form: { password: string; newPassword: string; passwordAgain: string }
}

export const needsOldPassword = (flag: unknown) => flag === 1 || flag === '1'

/** The first failing check's toast, or null when the form may be sent. */
export function passwordFormProblem(flag: unknown, form: EditPasswordState['form']): string | null {
  if (needsOldPassword(flag) && !form.password) return '请输入旧密码'
  if (!form.newPassword) return '请输入新密码'
  if (!form.passwordAgain) return '请再次输入密码'
  if (form.passwordAgain !== form.newPassword) return '新密码不一致!请重新输入'
  return null
}

export function createEditPasswordScreen(
  ctx: AppContext,
  _query: Query = {},
  life: Lifetime = createLifetime(),
) {
  const { platform, api } = ctx
  const state = reactive<EditPasswordState>({
    getFlag: '',
    form: { password: '', newPassword: '', passwordAgain: '' },
  })
  let cancelBack = () => {}

  return {
    state,
    onShow() {
      life.when(api.getUserInfos()).then((reply) => {
        state.getFlag = reply?.data?.flag ?? ''
      })
    },
    needsOld(): boolean {
      return needsOldPassword(state.getFlag)
    },
    submit() {
      const problem = passwordFormProblem(state.getFlag, state.form)
      if (problem) return platform.ui.toast(problem)
      const body: { upword: string; oldWord?: string } = { upword: state.form.newPassword }
      if (needsOldPassword(state.getFlag)) body.oldWord = state.form.password
      life.when(api.userPassword(body)).then(() => {
        platform.ui.toast('密码修改成功')
        cancelBack()
        // Leaving first must not make the timer go back a second screen.
        cancelBack = life.setTimeout(() => ctx.nav.navigateBack(), BACK_DELAY_MS)
      })
    },
  }
}

export type EditPasswordScreen = ReturnType<typeof createEditPasswordScreen>
