import { describe, expect, it } from 'vitest'
import { flowAddress } from './flow-address'

const base = {
  baseUrl: 'https://api.example.com',
  channelCode: 'huawei_24.0.0',
  phone: '13912345678',
  oaid: 'OA-1',
  channelType: 'huawei',
}

describe('web loan flow address', () => {
  it.each([
    [undefined, '/other/#/pages/views/tvl/appflow'],
    ['h5flow', '/other/#/pages/views/tvl/appflow'],
    ['newIntellectFlow', '/other/#/pages/views/incuser/tvl/appflow'],
  ])('type %s loads %s with the phone, channel and OAID', (type, path) => {
    expect(flowAddress({ ...base, type })).toBe(
      'https://api.example.com' +
        path +
        '?cType=huawei_24.0.0&aaphone=13912345678&oaid=OA-1&channelType=huawei',
    )
  })
})
