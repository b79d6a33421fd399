/**
 * The dev panel beside the phone frame: sets the simulated device and plays the system's part (app to
 * the background and back, the back key). Facts read only at launch (privacy consent) apply after
 * "重启应用".
 */
import { saveDevice, type PermissionMode, type SimulatedDevice } from './device'
import type { BrowserPlatform } from './index'

type Field = {
  label: string
  options: [string, string][]
  get(d: SimulatedDevice): string
  set(d: SimulatedDevice, v: string): void
}

const PERMS: [PermissionMode, string][] = [
  ['ask', '弹出系统对话框'],
  ['grant', '允许'],
  ['deny', '拒绝'],
  ['denyForGood', '拒绝且不再询问'],
]

const FIELDS: Field[] = [
  {
    label: '平台',
    options: [
      ['android', 'Android'],
      ['ios', 'iOS'],
    ],
    get: (d) => d.platform,
    set: (d, v) => (d.platform = v as SimulatedDevice['platform']),
  },
  {
    label: '隐私政策（启动时读取）',
    options: [
      ['ask', '首次启动时询问'],
      ['1', '已同意'],
      ['0', '未同意'],
    ],
    get: (d) => (!d.consentAsked ? 'ask' : d.consent ? '1' : '0'),
    set: (d, v) => {
      d.consentAsked = v !== 'ask'
      d.consent = v === '1'
    },
  },
  {
    label: '网络代理',
    options: [
      ['0', '未设置'],
      ['1', '已设置'],
    ],
    get: (d) => (d.proxy ? '1' : '0'),
    set: (d, v) => (d.proxy = v === '1'),
  },
  {
    label: 'OAID',
    options: [
      ['value', '有值'],
      ['none', '无'],
      ['fail', '查询失败'],
    ],
    get: (d) => d.oaid.kind,
    set: (d, v) =>
      (d.oaid =
        v === 'value'
          ? { kind: 'value', value: 'a1b2c3d4-0000-4000-8000-5e7a7d0e11ce' }
          : { kind: v as 'none' | 'fail' }),
  },
  {
    label: '移动数据（一键登录）',
    options: [
      ['1', '开'],
      ['0', '关'],
    ],
    get: (d) => (d.mobileData ? '1' : '0'),
    set: (d, v) => (d.mobileData = v === '1'),
  },
  {
    label: 'SIM 卡',
    options: [
      ['13912345678', '13912345678'],
      ['15800001111', '15800001111'],
      ['none', '无 SIM 卡'],
    ],
    get: (d) => d.sim ?? 'none',
    set: (d, v) => (d.sim = v === 'none' ? null : v),
  },
  {
    label: '权限请求的回答',
    options: PERMS,
    get: (d) => d.permissions['*'] ?? 'ask',
    set: (d, v) => {
      d.permissions = { '*': v as PermissionMode }
      d.decided = {}
    },
  },
  {
    label: '通知权限',
    options: [
      ['1', '允许'],
      ['0', '未允许'],
    ],
    get: (d) => (d.notifications ? '1' : '0'),
    set: (d, v) => (d.notifications = v === '1'),
  },
]

export function mountDevPanel(host: HTMLElement, device: SimulatedDevice, platform: BrowserPlatform): void {
  host.replaceChildren()
  const title = document.createElement('h2')
  title.textContent = '模拟设备'
  host.append(title)
  for (const f of FIELDS) {
    const label = document.createElement('label')
    label.textContent = f.label
    const select = document.createElement('select')
    for (const [value, text] of f.options) select.append(new Option(text, value))
    select.value = f.get(device)
    select.addEventListener('change', () => {
      f.set(device, select.value)
      saveDevice(window.localStorage, device)
    })
    label.append(select)
    host.append(label)
  }
  const buttons: [string, () => void][] = [
    ['切到后台', () => platform.simulate.hide()],
    ['回到前台', () => platform.simulate.show()],
    ['系统返回键', () => platform.simulate.back()],
    ['重启应用', () => location.reload()],
  ]
  const row = document.createElement('div')
  row.className = 'dev-panel__buttons'
  for (const [text, action] of buttons) {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = text
    b.addEventListener('click', action)
    row.append(b)
  }
  host.append(row)
  const hint = document.createElement('p')
  hint.className = 'dev-panel__hint'
  hint.textContent = '也可用地址参数设置，例如 ?device=platform:ios,proxy:1,perm:deny（见 app/README.md）'
  host.append(hint)
}
