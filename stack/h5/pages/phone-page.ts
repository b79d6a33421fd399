/**
 * Phone verification for shielded users ("手机号验证"): the page shows the account's number (masked) the
 * code goes to; entering the code confirms the number with the backend, the page says in one line what
 * happens next, and then asks the app to close it.
 */
import { SITE_API } from '../../../protocol/site-api'
import {
  NETWORK_MESSAGE,
  OUTSIDE_APP_MESSAGE,
  SESSION_MESSAGE,
  applyStatusBar,
  callBackend,
  countdown,
  failureText,
  framedByApp,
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
const inApp = framedByApp(window, config.appOrigin)
const token = inApp ? readParam(address, 'token') : ''
applyStatusBar(document, address)
wireBack(window, config)

const form = document.getElementById('phone-form') as HTMLFormElement
const codeInput = document.getElementById('code') as HTMLInputElement
const send = document.getElementById('send-code') as HTMLButtonElement
const submit = document.getElementById('submit') as HTMLButtonElement
const notice = document.getElementById('notice') as HTMLElement
const sentTo = document.getElementById('sent-to') as HTMLElement

const target = document.getElementById('target') as HTMLElement
const done = document.getElementById('done') as HTMLElement

/** What happens after a confirmed number: read before the app closes the page. */
const NEXT_STEP = '验证成功，审核专员将通过该手机号与您联系，即将返回'
const READ_MS = 2000

function stopForSession() {
  notice.textContent = token ? SESSION_MESSAGE : '未获取到登录信息，请返回 App 重新进入'
  notice.hidden = false
  send.disabled = true
  submit.disabled = true
}
if (!inApp) {
  notice.textContent = OUTSIDE_APP_MESSAGE
  notice.hidden = false
  form.hidden = true
  for (const el of document.querySelectorAll<HTMLElement>('main .intro')) el.hidden = true
} else if (!token) stopForSession()
else void showTarget()

/** The number the code will go to, masked, before anything is sent. */
async function showTarget() {
  try {
    const env = await callBackend(config, SITE_API.phoneInfo.path, {}, token)
    const phone = (env.data as { phone?: unknown } | undefined)?.phone
    if (env.code === 200 && typeof phone === 'string') {
      target.textContent = `验证码将发送至 ${phone}`
      target.hidden = false
    } else if (env.code === 401) stopForSession()
  } catch {
    // The send answer names the number too; nothing is lost without this line.
  }
}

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
      submit.textContent = '验证成功'
      send.disabled = true
      done.textContent = NEXT_STEP
      done.hidden = false
      setTimeout(() => postToApp(window, config.appOrigin, 'backPage'), READ_MS)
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
