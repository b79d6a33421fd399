/*
 * Mounts the account views over real screen objects and checks the link between the two: which
 * fields and texts a state produces, and what typing or clicking changes in the screen or sends
 * out. Each test builds its own app and screen, mounts them through mountWith and unmounts at the
 * end. When a reply changes a view that is already mounted, the platform is flushed first and Vue
 * second, before the DOM is read.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_CONTEXT } from '../core/context'
import { createTestApp } from '../testing/test-app'
import { createLoginScreen } from './login/login-screen'
import LoginView from './login/LoginView.vue'
import { createSetUpScreen } from './set-up/set-up-screen'
import SetUpView from './set-up/SetUpView.vue'
import { createEditPasswordScreen } from './edit-password/edit-password-screen'
import EditPasswordView from './edit-password/EditPasswordView.vue'
import { createAgreementScreen } from './agreement/agreement-screen'
import AgreementView from './agreement/AgreementView.vue'

/**
 * The screen goes in as a prop, while the app context is provided under APP_CONTEXT for components
 * that inject it.
 */
function mountWith(app: ReturnType<typeof createTestApp>, View: any, screen: unknown) {
  // Popups render in place, so what they show is part of the wrapper's text.
  return mount(View, {
    props: { screen },
    global: { provide: { [APP_CONTEXT as symbol]: app.ctx }, stubs: { teleport: true } },
  })
}

/**
 * Placeholders in DOM order identify the rendered fields, so comparing the whole list also catches
 * a field that should be gone.
 */
const placeholders = (w: ReturnType<typeof mount>) =>
  w.findAll('input').map((i) => i.attributes('placeholder'))

describe('login view', () => {
  it('shows the code field in mode 0 and the password field in mode 1, keeping what was typed', async () => {
    const app = createTestApp()
    const screen = createLoginScreen(app.ctx, {})
    const w = mountWith(app, LoginView, screen)
    expect(placeholders(w)).toEqual(['手机号', '验证码'])
    expect(w.text()).toContain('获取验证码')
    await w.get('input[placeholder="手机号"]').setValue('13812345678')
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(placeholders(w)).toEqual(['手机号', '密码'])
    expect(w.get('input[placeholder="密码"]').attributes('type')).toBe('password')
    // Switching tabs swaps only the second field; the phone number must outlast the switch.
    expect((w.get('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe('13812345678')
    w.unmount()
  })

  it('the unticked box opens the consent dialog; "同意" ticks it and the login request goes out', async () => {
    const app = createTestApp()
    const screen = createLoginScreen(app.ctx, {})
    const w = mountWith(app, LoginView, screen)
    await w.get('input[placeholder="手机号"]').setValue('13812345678')
    await w.get('input[placeholder="验证码"]').setValue('1234')
    const box = w.get('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('false')
    // Submitting with the box unticked opens the dialog instead of sending the login.
    await w.get('form').trigger('submit')
    const dialog = w.get('[role="dialog"]')
    expect(dialog.text()).toContain('服务协议及隐私保护')
    expect(dialog.text()).toContain('《用户注册协议》、《用户隐私协议》')
    await dialog
      .findAll('button')
      .find((b) => b.text() === '同意')!
      .trigger('click')
    await app.platform.flush()
    expect(w.get('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    // Exactly one request: agreeing continues the interrupted login, with no second submit by the
    // user.
    expect(app.platform.net.requests('/app/user/login')).toHaveLength(1)
    w.unmount()
  })
})

describe('settings view', () => {
  // The columns are the row tapped, texts the dialog must contain, its exact input placeholders
  // and the confirm label. Clearing the cache has no input, hence the empty list.
  it.each([
    ['修改昵称', ['修改昵称'], ['请输入新的昵称'], '确定'],
    [
      '注销账号',
      ['确认注销当前登录账号？', '温馨提示：账号注销后，您的信息将清除', '138****5678'],
      ['请输入验证码'],
      '注销',
    ],
    ['清除缓存', ['是否清除缓存'], [], '确定'],
  ])('"%s" shows its dialog body and confirm button', async (row, texts, inputs, confirm) => {
    const app = createTestApp({ storage: { token: 't' } })
    // The profile reply supplies the number that the cancellation row expects in masked form,
    // 138****5678.
    app.platform.net.reply('/app/user', { code: 200, data: { uphone: '13812345678' } })
    const screen = createSetUpScreen(app.ctx, {})
    screen.onShow()
    await app.platform.flush()
    const w = mountWith(app, SetUpView, screen)
    await w
      .findAll('button.row')
      .find((b) => b.text() === row)!
      .trigger('click')
    await flushPromises()
    const dialog = w.get('[role="dialog"]')
    for (const t of texts) expect(dialog.text()).toContain(t)
    // An exact match shows that only the chosen body is rendered, since a field from another one
    // would lengthen the list.
    expect(dialog.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(inputs)
    expect(dialog.findAll('.actions button').map((b) => b.text())).toEqual(['取消', confirm])
    w.unmount()
  })
  it('stops the nickname field at the 20 characters the backend accepts', async () => {
    const app = createTestApp({ storage: { token: 't' } })
    const screen = createSetUpScreen(app.ctx, {})
    const w = mountWith(app, SetUpView, screen)
    await w
      .findAll('button.row')
      .find((b) => b.text() === '修改昵称')!
      .trigger('click')
    await flushPromises()
    await w.get('[role="dialog"] input').setValue('长'.repeat(25))
    // Of the 25 characters entered, 20 reach the screen's state. That state is what confirm sends,
    // so the limit holds for the request as well as the display.
    expect(screen.state.name).toBe('长'.repeat(20))
    w.unmount()
  })
})

describe('password view', () => {
  it('shows the old-password field only for an account with a password', async () => {
    const app = createTestApp({ storage: { token: 't' } })
    const screen = createEditPasswordScreen(app.ctx, {})
    const w = mountWith(app, EditPasswordView, screen)
    screen.onShow()
    // The profile request is still unanswered here, so the old-password field is not shown yet.
    expect(placeholders(w)).toEqual(['请输入新密码', '请再次输入密码'])
    // Answers the request that onShow left waiting; flag 1 brings in the third field.
    app.platform.net.respond('/app/user', { code: 200, data: { flag: 1 } })
    await app.platform.flush()
    await flushPromises()
    expect(placeholders(w)).toEqual(['请输入旧密码', '请输入新密码', '请再次输入密码'])
    w.unmount()
  })
})

describe('agreement view', () => {
  it('renders the agreement through the sanitiser: no script, no handler, links open outside', async () => {
    const app = createTestApp()
    // Registered before onLoad, which requests the content. The reply mixes plain markup with a
    // script, an event handler and two kinds of link.
    app.platform.net.reply('/app/content/list', {
      code: 200,
      rows: [
        {
          content:
            '<h3>条款</h3><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="https://example.com/terms">详情</a><a href="javascript:alert(3)">坏</a>',
        },
      ],
    })
    const screen = createAgreementScreen(app.ctx, { t: '1' })
    screen.onLoad()
    await app.platform.flush()
    const w = mountWith(app, AgreementView, screen)
    await flushPromises()
    // The markup is needed here because attributes such as onerror and href do not appear in
    // text().
    const html = w.html()
    expect(w.text()).toContain('条款')
    expect(html).not.toContain('<script')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('javascript:')
    await w
      .findAll('a')
      .find((a) => a.text() === '详情')!
      .trigger('click')
    // The click is handed to the platform to open, and the list holds that one address only.
    expect(app.platform.app.opened()).toEqual(['https://example.com/terms'])
    w.unmount()
  })
})
