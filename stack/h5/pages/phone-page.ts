/**
 * Phone verification for shielded users ("手机号验证"): a code goes to the account's own number; entering
 * it confirms the number with the backend, and the page asks the app to close it.
 */
import { SITE_API } from '../../../protocol/site-api'
import {
  NETWORK_MESSAGE,
  SESSION_MESSAGE,
  applyStatusBar,
  callBackend,
  countdown,
  failureText,
  postToApp,
  readConfig,
  readParam,
  showFieldError,
  toast,
  wireBack,
} from './kit'

const config = readConfig(document)
// The parameters the app appends; a fragment is no part of them.
const address = location.href.split('#')[0]
const token = readParam(address, 'token')
applyStatusBar(document, address)
wireBack(window, config)

const form = document.getElementById('phone-form') as HTMLFormElement
const codeInput = document.getElementById('code') as HTMLInputElement
const send = document.getElementById('send-code') as HTMLButtonElement
const submit = document.getElementById('submit') as HTMLButtonElement
const notice = document.getElementById('notice') as HTMLElement
const sentTo = document.getElementById('sent-to') as HTMLElement

function stopForSession() {
  notice.textContent = token ? SESSION_MESSAGE : '未获取到登录信息，请返回 App 重新进入'
  notice.hidden = false
  send.disabled = true
  submit.disabled = true
}
if (!token) stopForSession()

codeInput.addEventListener('input', () => showFieldError(document, 'code', ''))

send.addEventListener('click', async () => {
  if (!token || send.disabled) return
  send.disabled = true
  try {
    const env = await callBackend(config, SITE_API.phoneSendCode.path, {}, token)
    if (env.code === 200) {
      const msg = (env.data as { msg?: string } | undefined)?.msg
      sentTo.textContent = msg || '验证码已发送'
      countdown(send)
      codeInput.focus()
      return
    }
    toast(document, failureText(env, '验证码发送失败，请稍后重试'))
    if (env.code === 401) return stopForSession()
  } catch {
    toast(document, NETWORK_MESSAGE)
  }
  send.disabled = false
})

form.addEventListener('submit', async (ev) => {
  ev.preventDefault()
  if (!token || submit.disabled) return
  const code = codeInput.value.trim()
  if (!/^\d{4,6}$/.test(code)) {
    showFieldError(document, 'code', code ? '验证码为4至6位数字' : '请输入验证码')
    codeInput.focus()
    return
  }
  submit.disabled = true
  submit.textContent = '验证中…'
  try {
    const env = await callBackend(config, SITE_API.phoneVerify.path, { code }, token)
    if (env.code === 200) {
      toast(document, '验证成功')
      submit.textContent = '验证成功'
      setTimeout(() => postToApp(window, config.appOrigin, 'backPage'), 800)
      return
    }
    if (env.code === 401) {
      toast(document, SESSION_MESSAGE)
      submit.textContent = '提交验证'
      return stopForSession()
    }
    showFieldError(document, 'code', failureText(env, '验证失败，请稍后重试'))
  } catch {
    toast(document, NETWORK_MESSAGE)
  }
  submit.disabled = false
  submit.textContent = '提交验证'
})

// The page's controls start disabled, so that nothing is sent (least of all the form's fields in the
// address, as a plain form would) before this script has taken them over.
send.disabled = !token
submit.disabled = !token
