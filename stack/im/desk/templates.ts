/** A starting `data` for each kind of customer-service plugin message the desk can send. */
export const PLUGIN_TEMPLATES = {
  // Each entry is a function, so every call builds a fresh object and its nested arrays; a change
  // made to one message's data cannot leak into the next.
  branch: () => ({
    src: '15',
    customerServicePlugin: 0,
    content: {
      header: '请选择您要咨询的问题',
      items: [{ content: '借款进度' }, { content: '额度问题' }, { content: '还款问题' }],
      tail: '',
    },
  }),
  welcome: () => ({
    src: '29',
    subtype: 'welcome_msg',
    customerServicePlugin: 0,
    content: {
      title: '您好，我是您的审核专员，请问有什么可以帮您？',
      items: [{ content: '我要借款' }, { content: '查看审核进度' }],
    },
  }),
  product: () => ({
    src: '22',
    customerServicePlugin: 0,
    content: { header: '小额信用贷', desc: '最高可借20万元，按日计息', pic: '', url: '' },
  }),
  // Here `content` is an HTML string rather than an object, so code that reads fields such as
  // `content.header` must check the kind first.
  rich: () => ({
    src: '30',
    customerServicePlugin: 0,
    content: '<p>您的申请已受理，<b>请保持电话畅通</b>。</p>',
  }),
  form: () => ({
    src: '33',
    customerServicePlugin: 0,
    nodeStatus: 0,
    content: {
      tip: '请补充以下信息',
      inputVariables: [
        {
          name: '姓名',
          formType: 0,
          placeholder: '请输入姓名',
          chooseItemList: [],
          isRequired: 1,
          variableValue: '',
        },
        {
          name: '月收入',
          formType: 1,
          placeholder: '',
          chooseItemList: ['3000以下', '3000-8000', '8000以上'],
          isRequired: 1,
          variableValue: '',
        },
      ],
    },
  }),
  // Carries the same `src` '33' as `form`, with one choice question instead of two inputs, so
  // `src` alone does not tell these two kinds apart.
  single: () => ({
    src: '33',
    customerServicePlugin: 0,
    nodeStatus: 0,
    content: {
      tip: '请选择您的借款用途',
      inputVariables: [
        {
          name: '借款用途',
          formType: 1,
          placeholder: '',
          chooseItemList: ['日常消费', '装修', '教育'],
          isRequired: 1,
          variableValue: '',
        },
      ],
    },
  }),
} as const satisfies Record<string, () => object>

/**
 * Derived from the keys above, so adding a template widens this union by itself.
 */
export type PluginKind = keyof typeof PLUGIN_TEMPLATES

export function isPluginKind(value: string): value is PluginKind {
  // Counts own keys only: 'branch' passes, while an inherited name such as 'toString' is refused,
  // which `value in PLUGIN_TEMPLATES` would let through.
  return Object.prototype.hasOwnProperty.call(PLUGIN_TEMPLATES, value)
}
