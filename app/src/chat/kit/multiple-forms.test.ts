/*
 * Drives the form logic in both styles with a recording `send` and fake timers. `setup` loads the
 * shared `FORM`, and the tests enter values through `input` or `choose`, then compare the JSON
 * handed to `send` with the loading, the toast and `nodeStatus`. Time matters in two ways: the
 * throttle windows decide which presses count, and a tapped choice is sent only after a short
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatContext } from '../testing/chat-context'
import { createMultipleForms } from './multiple-forms'
import type { FormPayload } from './cs-messages'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Shared by all tests here, which works because `setPayload` makes a deep copy: values typed in
 * one test never reach this object. The two `formType` values are a text and a number on purpose,
 * as desks send both.
 */
const FORM: FormPayload = {
  src: '33',
  customerServicePlugin: 0,
  nodeStatus: 0,
  content: {
    tip: '请补充以下信息',
    inputVariables: [
      { name: '月收入', formType: '0', placeholder: '请输入月收入', isRequired: true, variableValue: '' },
      {
        name: '职业',
        formType: 1,
        chooseItemList: ['上班族', '个体户', '自由职业'],
        isRequired: false,
        variableValue: '',
      },
    ],
  },
}

function setup(fromType: 'MANY' | 'SINGLE', result = true) {
  const t = chatContext()
  const sent: string[] = []
  // Records the data before answering, so a send that reports failure still counts in `sent`.
  const send = vi.fn(async (data: string) => {
    sent.push(data)
    return result
  })
  const form = createMultipleForms(t.ctx, send, fromType)
  form.setPayload(FORM)
  return { ...t, form, sent }
}
const values = (data: string) => JSON.parse(data).content.inputVariables.map((f: any) => f.variableValue)

describe('a "MANY" form', () => {
  it('says "请将信息填写完整" and sends nothing while a field is empty', () => {
    const { form, platform, sent } = setup('MANY')
    // Only the first field is filled. The second has `isRequired: false` and still blocks the
    // form, since completeness ignores that flag.
    form.input(form.state.form!.content.inputVariables[0], '8000')
    form.submit()
    expect(platform.screen.toast).toBe('请将信息填写完整')
    expect(sent).toHaveLength(0)
  })

  it('sends every value once for presses within 1 s, hides the loading and stays open', async () => {
    const { form, platform, sent } = setup('MANY')
    const [income, job] = form.state.form!.content.inputVariables
    form.input(income, '8000')
    form.input(job, '个体户')
    form.submit()
    expect(platform.screen.loading).toBe('正在提交')
    form.submit()
    // The window opened with the first press at 0 ms, so a press at 999 ms is still dropped.
    vi.advanceTimersByTime(999)
    form.submit()
    await platform.flush()
    expect(sent).toHaveLength(1)
    expect(values(sent[0])).toEqual(['8000', '个体户'])
    expect(platform.screen.loading).toBeNull()
    expect(form.state.form!.nodeStatus).toBe(0)
    // This reaches 1000 ms, where the throttle reopens and the next press sends again.
    vi.advanceTimersByTime(1)
    form.submit()
    await platform.flush()
    expect(sent).toHaveLength(2)
  })

  it('says "发送失败" when the reply cannot be sent', async () => {
    const { form, platform } = setup('MANY', false)
    // `x` is not among the choices of the second field; `input` stores any text, and completeness
    // asks only for a value.
    for (const f of form.state.form!.content.inputVariables) form.input(f, 'x')
    form.submit()
    await platform.flush()
    expect(platform.screen.loading).toBeNull()
    expect(platform.screen.toast).toBe('发送失败')
  })

  it('replaces the entered values when the message changes', () => {
    const { form } = setup('MANY')
    form.input(form.state.form!.content.inputVariables[0], '8000')
    // The spread shares `content` with `FORM`, so the cleared field also shows that the earlier
    // input went into the copy alone.
    form.setPayload({ ...FORM, nodeStatus: 2 })
    expect(form.state.form!.content.inputVariables[0].variableValue).toBe('')
    expect(form.state.form!.nodeStatus).toBe(2)
  })
})

describe('a "SINGLE" form', () => {
  it('submits a tapped choice 10 ms later and shows the form submitted at once', async () => {
    const { form, platform, sent } = setup('SINGLE')
    const job = form.state.form!.content.inputVariables[1]
    form.choose(job, '个体户')
    expect(form.state.form!.nodeStatus).toBe(2)
    expect(platform.screen.loading).toBe('正在提交')
    expect(sent).toHaveLength(0)
    vi.advanceTimersByTime(10)
    await platform.flush()
    // The first value goes out empty: a tapped choice skips the completeness check that `submit`
    // makes.
    expect(values(sent[0])).toEqual(['', '个体户'])
    expect(platform.screen.loading).toBeNull()
  })

  it('drops taps within 2 s and keeps "submitted" after a failed send', async () => {
    const { form, platform, sent } = setup('SINGLE', false)
    const job = form.state.form!.content.inputVariables[1]
    form.choose(job, '个体户')
    vi.advanceTimersByTime(1500)
    form.choose(job, '上班族')
    // Had the second tap at 1500 ms been accepted, its 10 ms delay would end here and `sent` would
    // hold two entries.
    vi.advanceTimersByTime(10)
    await platform.flush()
    expect(sent).toHaveLength(1)
    expect(platform.screen.toast).toBe('发送失败')
    // The status was set at the tap, before the send, and a failure does not put it back.
    expect(form.state.form!.nodeStatus).toBe(2)
  })
})
