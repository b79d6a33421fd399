/*
 * Mounts MessageText and MultipleForms in a simulated DOM and checks what a user would see and
 * press. Both components take the application context through provide, and chatContext builds a
 * new one for each mount. Timers are fake around each test, so the button countdown moves only
 * when a test advances it, and nextTick then lets Vue redraw before the text is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_CONTEXT } from '../../core/context'
import { chatContext } from '../testing/chat-context'
import MessageText from './MessageText.vue'
import MultipleForms from './MultipleForms.vue'
import type { FormPayload } from './cs-messages'

// Component styles are for the browser; jsdom does not load CSS.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/radio/style/index', () => ({}))
vi.mock('vant/es/radio-group/style/index', () => ({}))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The context's own members are returned next to the wrapper, so a test can read which platform
 * calls the component made.
 */
function mountText(text: string) {
  const t = chatContext()
  const w = mount(MessageText, { props: { text }, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { ...t, w }
}

describe('a text message on screen', () => {
  it('shows the sentence, then the button with its countdown after a press', async () => {
    const { w } = mountText('资料已审核#applyButton:立即申请#')
    await nextTick()
    expect(w.text()).toContain('资料已审核')
    expect(w.text()).not.toContain('#')
    const button = w.get('button')
    expect(button.text()).toBe('立即申请')
    await button.trigger('click')
    expect(w.emitted('applyBtn')).toHaveLength(1)
    expect(button.text()).toBe('立即申请(5s）')
    // Advancing the clock runs the countdown callback but does not redraw; without the nextTick
    // below, the label would still read 5.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(button.text()).toBe('立即申请(4s）')
  })

  it('draws link pieces as links and the rest as text, never as markup', async () => {
    const { w, platform } = mountText('<b>看</b> https://h5.example.cn/a?x=1')
    await nextTick()
    expect(w.find('b').exists()).toBe(false)
    const link = w.get('a')
    expect(link.text()).toBe('https://h5.example.cn/a')
    expect(w.text()).toContain('<b>看</b>')
    await link.trigger('click')
    // The query part "?x=1" is missing from the opened address as well as from the label, so both
    // must come from the same shortened value.
    expect(platform.calls('openExternal').map((c) => c.args[0])).toEqual(['https://h5.example.cn/a'])
  })

  it('shows an emoji key as its picture with the key as alternative text', async () => {
    const { w } = mountText('好的[微笑]')
    await nextTick()
    expect(w.get('img').attributes('alt')).toBe('[微笑]')
  })
})

describe('a form on screen', () => {
  const form = (nodeStatus: number): FormPayload => ({
    src: '33',
    customerServicePlugin: 0,
    nodeStatus,
    content: {
      tip: '请补充',
      inputVariables: [
        { name: '职业', formType: '1', chooseItemList: ['上班族', '个体户'], variableValue: '个体户' },
      ],
    },
  })
  const mountForm = (nodeStatus: number, fromType: 'MANY' | 'SINGLE') => {
    const t = chatContext()
    return mount(MultipleForms, {
      props: { payload: form(nodeStatus), fromType, sendCustom: async () => true },
      global: { provide: { [APP_CONTEXT as symbol]: t.ctx } },
    })
  }

  it.each([
    [0, 'MANY', '', true, 2],
    [0, 'SINGLE', '', false, 2],
    [1, 'MANY', '【未提交】', false, 0],
    [2, 'MANY', '【已提交】', false, 0],
  ])(
    'with nodeStatus %i in style %s shows %j, a submit button: %s, %i choices',
    (status, style, mark, submit, choices) => {
      const w = mountForm(status, style as 'MANY' | 'SINGLE')
      // With an empty mark the template leaves a trailing space, which trim removes because text()
      // returns trimmed text too.
      expect(w.get('.mf__tip').text()).toBe(('请补充 ' + mark).trim())
      expect(w.findAll('button').some((b) => b.text() === '提交')).toBe(submit)
      expect(w.findAll('.mf__radio, .mf__row')).toHaveLength(choices)
      // Status 0 is falsy, so open forms skip this check; the other two states show the stored
      // value as text in place of choices.
      if (status) expect(w.get('.mf__value').text()).toBe('个体户')
    },
  )
})
