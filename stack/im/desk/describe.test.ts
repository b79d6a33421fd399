/*
 * Pins down the wording and keys the desk derives from a message, with plain objects and no DOM or
 * server. The cases are built from two helpers, one for a whole custom message and one for the
 * JSON of a form, and they lean towards malformed or ambiguous data.
 */
import { describe, expect, it } from 'vitest'
import type { WireMessage } from '../../../protocol/im'
import { describeCustom, messageKey, preview } from './describe'

/**
 * `data` is passed as text so that a case can hold broken JSON.
 */
function custom(data: string, description = ''): WireMessage {
  return {
    ID: 'm1',
    type: 'TIMCustomElem',
    from: 'u1',
    to: '@customer_service_account',
    payload: { data, description, extension: '' },
    time: 0,
    seq: 1,
    isRevoked: false,
    isPeerRead: false,
    needReadReceipt: false,
    cloudCustomData: '',
    nick: '',
    onlineOnly: false,
  }
}
/**
 * `extra` is spread last. Without a `nodeStatus` in it the result reads as a customer's reply,
 * with one as a form from the desk.
 */
const form = (extra: object) =>
  JSON.stringify({
    src: '33',
    content: { inputVariables: [{ name: '姓名', variableValue: '张三' }] },
    ...extra,
  })

describe('how the desk names a custom message', () => {
  // The `toString` case falls through to the description because kinds are looked up in a Map,
  // where an inherited property name finds nothing.
  it.each([
    ['the activation', JSON.stringify({ src: '7' }), '', '客户打开了对话'],
    ['the loan-channel request, src as a number', JSON.stringify({ src: 34 }), '', '客户申请进入借款通道'],
    ['a form reply (no nodeStatus)', form({}), '', '表单回复'],
    ['a submitted form', form({ nodeStatus: 2 }), '', '表单（已提交）'],
    ['a form in an unknown state', form({ nodeStatus: 9 }), '', '表单（状态 9）'],
    ['a product card', JSON.stringify({ src: '22' }), '', '产品卡片'],
    ['a src that is only a property name', JSON.stringify({ src: 'toString' }), 'note', 'note'],
    ['data that is not JSON', '{oops', '', '自定义消息'],
  ])('%s', (_case, data, description, title) => {
    expect(describeCustom(custom(data, description)).title).toBe(title)
  })

  it('keeps a form reply’s fields and tolerates a field that is not an object', () => {
    const d = describeCustom(
      custom(
        JSON.stringify({
          src: '33',
          content: { inputVariables: [{ name: '月收入', variableValue: '8000以上' }, null] },
        }),
      ),
    )
    // The null entry becomes an empty object, so the count of rows stays that of the list.
    expect(d.fields).toEqual([{ name: '月收入', variableValue: '8000以上' }, {}])
    expect(d.form).toBeUndefined()
  })

  it('offers the form tools only for a form the desk sent with a state', () => {
    // State 0 is falsy but still a state: the code compares with undefined.
    expect(describeCustom(custom(form({ nodeStatus: 0 }))).form).toBe(true)
    expect(describeCustom(custom(form({}))).form).toBeUndefined()
  })

  it('keeps a customer’s message apart from a desk message with the same ID', () => {
    // Same ID as the customer's message; only sender and receiver differ.
    const desk = { ...custom('{}'), from: '@customer_service_account', to: 'u1' }
    expect(messageKey(custom('{}'))).not.toBe(messageKey(desk))
    // A change of the same message (a form's state) stays in its place.
    const modified = { ...desk, payload: { data: '{"nodeStatus":2}', description: '', extension: '' } }
    expect(messageKey(modified)).toBe(messageKey(desk))
  })

  it('previews a revoked message as revoked, whatever it was', () => {
    // `src` 7 would otherwise give the title of the activation.
    expect(preview({ ...custom(JSON.stringify({ src: '7' })), isRevoked: true })).toBe('（已撤回）')
    expect(preview(null)).toBe('')
  })
})
