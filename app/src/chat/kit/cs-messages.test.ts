/*
 * Checks how customer-service messages are classed and how form replies are built, on plain
 * objects without a DOM. isInvisible and subElementOf judge a parsed payload, while
 * isPluginMessage and isHidden take a whole message, because the conversation counts there as well
 * as the kind. The custom helper therefore wraps a payload as JSON text inside a message, by
 * default in the customer-service conversation.
 */
import { describe, expect, it } from 'vitest'
import {
  formComplete,
  formReply,
  isHidden,
  isInvisible,
  isPluginMessage,
  parsePayload,
  subElementOf,
  type FormPayload,
} from './cs-messages'

describe('invisible customer-service messages', () => {
  // The src may be a string or a number, so "33" and 33 must be treated alike. A form is invisible
  // when nodeStatus is absent, yet 0 is a real state, so a plain truthiness test would wrongly
  // hide open forms.
  it.each([
    ['an unknown kind', { src: '34', customerServicePlugin: 0 }, true],
    ['the activation message', { src: '7', customerServicePlugin: 0 }, true],
    ['a form without its state', { src: '33', content: {} }, true],
    ['a form sent with a number src and no state', { src: 33, content: {} }, true],
    ['an open form', { src: '33', nodeStatus: 0, content: {} }, false],
    ['a robot status command', { src: '13', content: { command: 'updateBotStatus' } }, true],
    ['a robot feedback command', { src: '13', content: { command: 'feedback' } }, true],
    ['a branch menu', { src: '15', content: {} }, false],
    ['a branch menu with a number src', { src: 15, content: {} }, false],
    ['a record without src', { foo: 1 }, false],
  ])('%s', (_name, payload, invisible) => {
    expect(isInvisible(payload)).toBe(invisible)
  })

  it('uses a payload that is not JSON as a text, which nothing hides', () => {
    // Text that fails to parse comes back unchanged as a string, so isInvisible has to accept a
    // string as well as an object.
    expect(parsePayload('hello {')).toBe('hello {')
    expect(isInvisible(parsePayload('hello {'))).toBe(false)
  })
})

describe('the plugin element', () => {
  const custom = (data: unknown, conversationID = 'C2C@customer_service_account') => ({
    type: 'TIMCustomElem' as const,
    conversationID,
    payload: { data: JSON.stringify(data), description: '', extension: '' },
  })

  // Being a plugin message and being visible are separate questions: kind "34" counts as one
  // although it is invisible. A text message does not, even when its text is "33".
  it.each([
    ['a form of the customer-service account', custom({ src: '33', nodeStatus: 0 }), true],
    ['an invisible message of that account', custom({ src: '34' }), true],
    ['a form in another conversation', custom({ src: '33', nodeStatus: 0 }, 'C2Csomeone'), false],
    [
      'a text message',
      {
        type: 'TIMTextElem' as const,
        conversationID: 'C2C@customer_service_account',
        payload: { text: '33' },
      },
      false,
    ],
  ])('draws %s: %s', (_name, m, plugin) => {
    expect(isPluginMessage(m)).toBe(plugin)
  })

  it('hides the loan-channel request everywhere', () => {
    expect(isHidden(custom({ src: '34', customerServicePlugin: 0 }))).toBe(true)
  })

  // Kind "9" is hidden in the customer-service conversation but keeps its row in "C2Csomeone", so
  // the kind alone does not decide.
  it.each([
    ['the menu kind "9"', custom({ src: '9' }), true],
    ['the new branch kind "32"', custom({ src: 32 }), true],
    ['a branch menu "15" it draws', custom({ src: '15' }), false],
    ['a form with its state', custom({ src: '33', nodeStatus: 0 }), false],
    ['kind "9" in another conversation (not the plugin’s)', custom({ src: '9' }, 'C2Csomeone'), false],
  ])('gives %s a row: %s hidden', (_name, m, hidden) => {
    expect(isHidden(m)).toBe(hidden)
  })

  // Only for src "29" do these cases vary the subtype: "welcome_msg" gives the welcome element,
  // and "x" falls back to the branch one.
  it.each([
    [{ src: '15' }, 'branch'],
    [{ src: '29', subtype: 'x' }, 'branch'],
    [{ src: '29', subtype: 'welcome_msg' }, 'welcome'],
    [{ src: '21' }, 'input'],
    [{ src: '22' }, 'product'],
    [{ src: '30' }, 'richText'],
    [{ src: '31' }, 'stream'],
    [{ src: '33', nodeStatus: 0 }, 'forms'],
    [{ src: '9' }, 'none'],
  ])('picks the sub-element for %j', (p, sub) => {
    expect(subElementOf(p)).toBe(sub)
  })
})

describe('form replies', () => {
  // Values are matched to fields by position: the first is the required 姓名, the second the
  // optional 职业. There are only two names, so pass at most two values.
  const form = (values: (string | undefined)[]): FormPayload => ({
    src: '33',
    customerServicePlugin: 0,
    nodeStatus: 0,
    content: {
      tip: '请补充资料',
      inputVariables: values.map((v, i) => ({
        name: ['姓名', '职业'][i],
        formType: i,
        placeholder: '请输入',
        chooseItemList: ['上班族', '个体户'],
        isRequired: i === 0,
        variableValue: v,
      })),
    },
  })

  it('lists every field with name, isRequired and value, in order, under the form’s own src', () => {
    // The comparison is on the exact string, so key order matters too. nodeStatus, tip, formType,
    // placeholder and the choices are left out of the reply.
    expect(formReply(form(['张三', '个体户']))).toBe(
      '{"customerServicePlugin":0,"src":"33","content":{"inputVariables":[{"name":"姓名","isRequired":true,"variableValue":"张三"},{"name":"职业","isRequired":false,"variableValue":"个体户"}]}}',
    )
  })

  it.each([
    [['张三', '个体户'], true],
    [['张三', ''], false],
    [['张三', undefined], false],
    [['', '个体户'], false],
  ])('counts %j as complete: %s (whatever isRequired says)', (values, complete) => {
    // An empty second value makes the form incomplete although that field has isRequired false;
    // undefined counts the same as an empty string.
    expect(formComplete(form(values))).toBe(complete)
  })
})
