/**
 * Identity verification ("实名认证"): name and resident identity number, checked here with the same rules
 * as the backend, then recorded with the backend under the session the app handed over in the address.
 */
import { SITE_API } from '../../../protocol/site-api'
import {
  NETWORK_MESSAGE,
  OUTSIDE_APP_MESSAGE,
  SESSION_MESSAGE,
  applyStatusBar,
  callBackend,
  failureText,
  framedByApp,
  postToApp,
  readConfig,
  readParam,
  showFieldError,
  toast,
  wireBack,
} from './kit'
import { identityProblems, normaliseIdCard } from './identity-form'

const config = readConfig(document)
// The parameters the app appends; a fragment is no part of them.
const address = location.href.split('#')[0]
const inApp = framedByApp(window, config.appOrigin)
const token = inApp ? readParam(address, 'token') : ''
const onlyVerify = readParam(address, 'type') === 'only'
applyStatusBar(document, address)
wireBack(window, config)

const form = document.getElementById('identity-form') as HTMLFormElement
const nameInput = document.getElementById('name') as HTMLInputElement
const idInput = document.getElementById('idCard') as HTMLInputElement
const submit = document.getElementById('submit') as HTMLButtonElement
const notice = document.getElementById('notice') as HTMLElement

if (!inApp) {
  notice.textContent = OUTSIDE_APP_MESSAGE
  notice.hidden = false
  form.hidden = true
  for (const el of document.querySelectorAll<HTMLElement>('main .intro')) el.hidden = true
} else if (!token) {
  notice.textContent = '未获取到登录信息，请返回 App 重新进入'
  notice.hidden = false
  submit.disabled = true
}

for (const input of [nameInput, idInput])
  input.addEventListener('input', () => showFieldError(document, input.id, ''))

form.addEventListener('submit', async (ev) => {
  ev.preventDefault()
  if (!token || submit.disabled) return
  const problems = identityProblems(nameInput.value, idInput.value)
  showFieldError(document, 'name', problems.find((p) => p.field === 'name')?.message ?? '')
  showFieldError(document, 'idCard', problems.find((p) => p.field === 'idCard')?.message ?? '')
  if (problems.length) {
    document.getElementById(problems[0].field)?.focus()
    return
  }
  submit.disabled = true
  submit.textContent = '提交中…'
  try {
    const env = await callBackend(
      config,
      SITE_API.identity.path,
      { name: nameInput.value.trim(), idCard: normaliseIdCard(idInput.value) },
      token,
    )
    if (env.code === 200) {
      toast(document, '认证成功')
      submit.textContent = '认证成功'
      // Let the person read the result before the app moves on.
      setTimeout(
        () => postToApp(window, config.appOrigin, onlyVerify ? 'backPage' : 'goCustomerService'),
        800,
      )
      return
    }
    toast(document, failureText(env, '认证失败，请稍后重试'))
    if (env.code === 401) {
      notice.textContent = SESSION_MESSAGE
      notice.hidden = false
      submit.textContent = '提交认证'
      return
    }
  } catch {
    toast(document, NETWORK_MESSAGE)
  }
  submit.disabled = false
  submit.textContent = '提交认证'
})

// The page's controls start disabled, so that nothing is sent (least of all the form's fields in the
// address, as a plain form would) before this script has taken them over.
submit.disabled = !token
