import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { navColorFor } from './nav-fade'
import { placeFromReply } from './address'
import { areaCodeFor } from './area-code'

describe('home bar fading', () => {
  it.each([
    [0, 'transparent'],
    [0.7, 'transparent'],
    [15, 'rgba(74, 37, 239,0.5)'],
    [15.9, 'rgba(74, 37, 239,0.5)'],
    [30, 'rgba(74, 37, 239,1)'],
    [60, 'rgba(74, 37, 239,2)'],
  ])('offset %s gives %s', (offset, colour) => {
    expect(navColorFor(offset, 'rgba(74, 37, 239,1)')).toBe(colour)
  })

  it('leaves the colour as it was on overscroll', () => {
    expect(navColorFor(-12, 'rgba(74, 37, 239,0.2)')).toBe('rgba(74, 37, 239,0.2)')
  })
})

describe('place reply', () => {
  it.each([
    ['a|b|c|d', { address: 'd', preselect: ['c', 'd'] }],
    ['中国|0|河北省|唐山市|丰南区', { address: '唐山市', preselect: ['河北省', '唐山市'] }],
    ['', { address: '--', preselect: null }],
    [undefined, { address: '--', preselect: null }],
    ['a|b|c', { address: '', preselect: ['c', ''] }],
  ])('msg %j shows %j', (msg, place) => {
    expect(placeFromReply(msg)).toEqual(place)
  })
})

describe('picker preselection', () => {
  it.each([
    ['河北省', '唐山市', '130200'],
    ['广东省', '深圳市', '440300'],
    ['河北省', '不存在市', '130000'],
    ['不存在省', '唐山市', ''],
  ])('%s %s selects code "%s"', (province, city, code) => {
    expect(areaCodeFor(areaList, province, city)).toBe(code)
  })
})
