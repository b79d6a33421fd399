/**
 * The web loan flow in the browser: amount, periods, purpose, confirm with an SMS code to the number the
 * app handed over, then the placed order. It talks only to its own origin (the backend). The title bar's
 * back control goes one step back with what was entered kept; on the first step, and with "完成" on the
 * done page, it posts "backPage" so the app closes the flow (a phone without a back key has no other way).
 */
import { FLOW_PERIODS, FLOW_PURPOSES, SITE_API } from '../../protocol/site-api'
import { maskMobile } from '../../protocol/onetap'
import { NETWORK_MESSAGE, callBackend, countdown, failureText, postToApp, toast } from '../h5/pages/kit'
import { amountProblem, formatYuan, parseFlowAddress, type FlowAddress } from './flow-rules'

/**
 * A string child becomes a text node through `append`, so markup in a label or a backend message
 * shows as plain characters.
 */
type Child = Node | string
/**
 * An attribute set to `false` is left out and `true` is written as an empty one. That matters for
 * `checked`, where the mere presence of the attribute, whatever its text, selects the radio.
 */
function h(tag: string, attrs: Record<string, string | boolean> = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) {
    if (v === false) continue
    el.setAttribute(k, v === true ? '' : v)
  }
  el.append(...children)
  return el
}

const STEPS = ['金额', '期数', '用途', '确认'] as const
/**
 * Filled in by `start()`. The handlers read it when they run, so it has to be mutated in place
 * before a step is shown.
 */
const api = { apiBase: '', appOrigin: '' }
const root = document.getElementById('flow') as HTMLElement

/** What the title bar's back control does on the step showing. */
let stepBack: () => void = leave

/** Out of the flow: the app closes it; opened outside the app, the browser goes back. */
function leave() {
  // `postToApp` tells by its result whether the message went to an app; a falsy result falls back
  // to the browser history.
  if (!postToApp(window, api.appOrigin, 'backPage')) window.history.back()
}

/**
 * What was entered so far, shared by the steps. `amount` is empty or a string that passed
 * `amountProblem`; `periods` and `purpose` stay null until a choice is made.
 */
interface Draft {
  amount: string
  periods: number | null
  purpose: string | null
}
let draft: Draft = { amount: '', periods: null, purpose: null }

/**
 * With `current` 2, the first two items get the class `passed`, the third gets
 * `aria-current="step"` and the fourth gets neither.
 */
function stepper(current: number): HTMLElement {
  return h(
    'ol',
    { class: 'steps', 'aria-label': '申请步骤' },
    ...STEPS.map((s, i) =>
      h('li', { class: i < current ? 'passed' : '', 'aria-current': i === current ? 'step' : false }, s),
    ),
  )
}

/**
 * Swaps the whole step, so the old step's fields go with it and anything worth keeping must
 * already be in `draft`. Focus lands on the first input or button in document order; a page with
 * neither is left unfocused.
 */
function show(...nodes: Node[]) {
  root.replaceChildren(...nodes)
  root.querySelector<HTMLElement>('input, button')?.focus({ preventScroll: true })
  window.scrollTo(0, 0)
}

function backButton(onClick: () => void): HTMLElement {
  const b = h('button', { type: 'button', class: 'secondary' }, '上一步')
  b.addEventListener('click', onClick)
  return b
}

/**
 * The id must match the `-error` name that the field lists in `aria-describedby`. The element
 * starts empty and is in the page from the beginning, so text set later is announced as an alert.
 */
function fieldError(id: string): HTMLElement {
  return h('p', { id: id + '-error', class: 'error', role: 'alert' })
}

function amountStep(flow: FlowAddress) {
  const input = h('input', {
    id: 'amount',
    name: 'amount',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'off',
    maxlength: '6',
    placeholder: '请输入借款金额（元）',
    'aria-describedby': 'amount-hint amount-error',
  }) as HTMLInputElement
  input.value = draft.amount
  const error = fieldError('amount')
  const form = h(
    'form',
    { novalidate: true },
    h(
      'div',
      { class: 'card' },
      h(
        'div',
        { class: 'field' },
        h('label', { for: 'amount' }, '借款金额（元）'),
        input,
        h('p', { id: 'amount-hint', class: 'hint' }, '可申请500至200000元，按整数元填写'),
        error,
      ),
    ),
    h('button', { type: 'submit', class: 'primary' }, '下一步'),
  )
  input.addEventListener('input', () => (error.textContent = ''))
  form.addEventListener('submit', (ev) => {
    ev.preventDefault()
    const p = amountProblem(input.value)
    if (p) {
      error.textContent = p
      input.setAttribute('aria-invalid', 'true')
      input.focus()
      return
    }
    // Stored in normal form: "05000" passes the digit check and is kept as "5000", which is what
    // the field shows on return and what the confirm step converts back to a number.
    draft.amount = String(Number(input.value.trim()))
    periodsStep(flow)
  })
  stepBack = leave
  show(stepper(0), form)
}

/**
 * Shared by the periods and purpose steps. `keep` runs on a change of choice and must only store
 * it; `done` runs on a valid submit, stores it again and moves on. `back` serves both the button
 * in the form and the title bar.
 */
function choiceStep(
  index: number,
  legend: string,
  name: string,
  options: readonly { value: string; label: string }[],
  current: string | null,
  missing: string,
  keep: (value: string) => void,
  done: (value: string) => void,
  back: () => void,
) {
  // Uses `name` as the id base, so the same string ties together the radio group, the error
  // element and the selectors below.
  const error = fieldError(name)
  const set = h(
    'fieldset',
    { class: 'choices', 'aria-describedby': name + '-error' },
    h('legend', {}, legend),
    ...options.map((o) =>
      h(
        'label',
        {},
        h('input', { type: 'radio', name, value: o.value, checked: o.value === current }),
        h('span', {}, o.label),
      ),
    ),
  )
  const form = h(
    'form',
    { novalidate: true },
    h('div', { class: 'card' }, set, error),
    h('button', { type: 'submit', class: 'primary' }, '下一步'),
    backButton(back),
  )
  stepBack = back
  // A choice is kept as soon as it is made, so a step back and forth does not lose it.
  set.addEventListener('change', () => {
    error.textContent = ''
    const picked = form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)
    if (picked) keep(picked.value)
  })
  form.addEventListener('submit', (ev) => {
    ev.preventDefault()
    const picked = form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)
    if (!picked) {
      error.textContent = missing
      return
    }
    done(picked.value)
  })
  show(stepper(index), form)
}

/**
 * Radio values are strings while `draft.periods` is a number, so it is converted both ways: 12 is
 * compared as "12" to preselect an option, and a picked "12" is stored as 12.
 */
function periodsStep(flow: FlowAddress) {
  choiceStep(
    1,
    '借款期数（按月还款）',
    'periods',
    FLOW_PERIODS.map((p) => ({ value: String(p), label: `${p}期` })),
    draft.periods === null ? null : String(draft.periods),
    '请选择借款期数',
    (v) => (draft.periods = Number(v)),
    (v) => {
      draft.periods = Number(v)
      purposeStep(flow)
    },
    () => amountStep(flow),
  )
}

function purposeStep(flow: FlowAddress) {
  choiceStep(
    2,
    '借款用途',
    'purpose',
    FLOW_PURPOSES.map((p) => ({ value: p, label: p })),
    draft.purpose,
    '请选择借款用途',
    (v) => (draft.purpose = v),
    (v) => {
      draft.purpose = v
      confirmStep(flow)
    },
    () => periodsStep(flow),
  )
}

function row(label: string, value: string): HTMLElement {
  return h('div', {}, h('dt', {}, label), h('dd', {}, value))
}

/**
 * Reads `draft` while building the summary, so it must follow the three steps that fill it. The
 * number is masked for display only; both requests send `flow.aaphone` in full.
 */
function confirmStep(flow: FlowAddress) {
  const code = h('input', {
    id: 'code',
    name: 'code',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: '6',
    placeholder: '请输入验证码',
    'aria-describedby': 'code-hint code-error',
  }) as HTMLInputElement
  const send = h(
    'button',
    { type: 'button', class: 'code-button', id: 'send-code' },
    '获取验证码',
  ) as HTMLButtonElement
  const hint = h('p', { id: 'code-hint', class: 'hint', 'aria-live': 'polite' })
  const error = fieldError('code')
  const submit = h('button', { type: 'submit', class: 'primary' }, '提交申请') as HTMLButtonElement
  const form = h(
    'form',
    { novalidate: true },
    h(
      'div',
      { class: 'card' },
      h(
        'dl',
        { class: 'summary' },
        row('借款金额', `${formatYuan(Number(draft.amount))}元`),
        row('借款期数', `${draft.periods}期`),
        row('借款用途', draft.purpose ?? ''),
        row('手机号', maskMobile(flow.aaphone)),
      ),
    ),
    h(
      'div',
      { class: 'card' },
      h(
        'div',
        { class: 'field' },
        h('label', { for: 'code' }, '短信验证码'),
        h('div', { class: 'row' }, code, send),
        hint,
        error,
      ),
    ),
    submit,
    backButton(() => purposeStep(flow)),
    h('p', { class: 'foot' }, '审批结果及放款时间以实际审批为准'),
  )
  stepBack = () => purposeStep(flow)
  code.addEventListener('input', () => (error.textContent = ''))
  send.addEventListener('click', async () => {
    if (send.disabled) return
    // Disabled before the request, so a second tap while it is pending sends nothing. Success
    // returns early and leaves the button to `countdown`; a refusal or an exception falls through
    // to the line that enables it again.
    send.disabled = true
    try {
      const env = await callBackend(api, SITE_API.flowSendCode.path, { phone: flow.aaphone })
      if (env.code === 200) {
        // `||` rather than `??`, so an empty message also gets the default text.
        hint.textContent = (env.data as { msg?: string } | undefined)?.msg || '验证码已发送'
        countdown(send)
        code.focus()
        return
      }
      toast(document, failureText(env, '验证码发送失败，请稍后重试'))
    } catch {
      toast(document, NETWORK_MESSAGE)
    }
    send.disabled = false
  })
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault()
    if (submit.disabled) return
    const c = code.value.trim()
    // "1234" and "123456" pass; "123" gets the length message and an empty field the prompt to
    // enter a code. Neither failure reaches the backend.
    if (!/^\d{4,6}$/.test(c)) {
      error.textContent = c ? '验证码为4至6位数字' : '请输入验证码'
      code.focus()
      return
    }
    submit.disabled = true
    submit.textContent = '提交中…'
    try {
      const env = await callBackend(api, SITE_API.flowOrder.path, {
        phone: flow.aaphone,
        code: c,
        amount: Number(draft.amount),
        periods: draft.periods,
        purpose: draft.purpose,
        channelType: flow.channelType || undefined,
        oaid: flow.oaid,
      })
      // The purpose is passed along because `doneStep` clears `draft`. Returning here also leaves
      // the submit button disabled, so this form cannot place the order twice.
      if (env.code === 200) return doneStep(env.data as OrderData, draft.purpose)
      // A refusal is shown beside the code field, an exception as a toast. Both go on to restore
      // the button, with the typed code and the draft untouched for another try.
      error.textContent = failureText(env, '提交失败，请稍后重试')
    } catch {
      toast(document, NETWORK_MESSAGE)
    }
    submit.disabled = false
    submit.textContent = '提交申请'
  })
  show(stepper(3), form)
}

/**
 * Every field is optional because the response is cast, not checked; `doneStep` tests each one it
 * shows.
 */
interface OrderData {
  orderStatus?: string
  orderDate?: number
  orderAmount?: number
  periods?: number
  orderName?: string
}

/**
 * Without order data just the purpose row remains, as it comes from the caller. The `typeof` tests
 * let an amount of 0 through but skip null or a missing value.
 */
function doneStep(order: OrderData | undefined, purpose: string | null) {
  const o = order ?? {}
  // What the backend recorded, not what was typed: the person sees the order as it stands.
  const rows: HTMLElement[] = []
  if (typeof o.orderAmount === 'number') rows.push(row('借款金额', `${formatYuan(o.orderAmount)}元`))
  if (typeof o.periods === 'number') rows.push(row('借款期数', `${o.periods}期`))
  if (purpose) rows.push(row('借款用途', purpose))
  if (o.orderStatus) rows.push(row('当前状态', o.orderStatus))
  // Cleared with the back control reset to `leave`, so the confirm form of a placed order cannot
  // be reached again and a new run starts empty.
  draft = { amount: '', periods: null, purpose: null }
  stepBack = leave
  const finish = h('button', { type: 'button', class: 'primary' }, '完成')
  finish.addEventListener('click', leave)
  show(
    h('div', { class: 'done-mark', 'aria-hidden': 'true' }),
    h('h2', { class: 'center', tabindex: '-1' }, '申请已提交'),
    h('p', { class: 'intro center' }, '可在 App 中查看借款进度'),
    ...(rows.length ? [h('div', { class: 'card' }, h('dl', { class: 'summary' }, ...rows))] : []),
    finish,
    h('p', { class: 'foot' }, '审批结果及放款时间以实际审批为准'),
  )
  // `show` has just focused the finish button; this moves focus to the heading so that the result
  // is read first. The heading can take focus because of its `tabindex` of -1.
  root.querySelector<HTMLElement>('h2')?.focus()
}

/**
 * Runs on load and again on a hash change, which returns to the amount step with `draft` kept.
 * Missing or empty config text is parsed as `{}` and gives two empty strings.
 */
function start() {
  const config = JSON.parse(document.getElementById('page-config')?.textContent || '{}') as {
    apiBase?: string
    appOrigin?: string
  }
  api.apiBase = config.apiBase ?? ''
  api.appOrigin = config.appOrigin ?? ''
  // Set before the early returns, so the back control leaves the flow from the two message pages
  // too, instead of running the handler of a step shown earlier.
  stepBack = leave
  const flow = parseFlowAddress(location.hash)
  if (!flow) {
    show(h('p', { class: 'intro center' }, '页面不存在'))
    return
  }
  // `parseFlowAddress` also empties a number that fails its mobile pattern. The flow stops here
  // because the code request and the order both need the number.
  if (!flow.aaphone) {
    show(h('p', { class: 'notice', role: 'alert' }, '未获取到手机号，请返回 App 重新进入'))
    return
  }
  amountStep(flow)
}

// The arrow function looks up `stepBack` at each click; passing `stepBack` itself would fix the
// handler to its first value.
document.getElementById('back')?.addEventListener('click', () => stepBack())
window.addEventListener('hashchange', start)
// Must stay below the module's `const` and `let` declarations, since the first step reads `STEPS`
// and `draft` at once.
start()
