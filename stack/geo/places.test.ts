/*
 * Checks how an address becomes a place: table ranges at their edges, addresses that have no
 * place, and local callers, who get a configurable place instead. It also checks the rules the
 * table's rows keep and the text format from which a loopback place is read. Environment stubs are
 * undone after each test, since the default place is expected only while the variable is unset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LOOPBACK_PLACE, PLACE_RANGES, isLocalAddress, lookupPlace, parsePlace } from './places'

afterEach(() => vi.unstubAllEnvs())

describe('lookupPlace', () => {
  it.each([
    ['1.202.3.4', '北京市', '北京市', '朝阳区'],
    ['1.203.255.255', '北京市', '北京市', '朝阳区'],
    ['27.184.0.1', '河北省', '唐山市', '路北区'],
    ['113.95.255.254', '广东省', '深圳市', '南山区'],
    ['::ffff:113.88.1.1', '广东省', '深圳市', '南山区'],
  ])('places %s in %s %s %s', (ip, province, city, district) => {
    expect(lookupPlace(ip)).toEqual({ nation: '中国', province, city, district })
  })

  it.each([['1.204.0.0'], ['8.8.8.8'], ['not-an-ip'], ['256.1.1.1'], ['2001:db8::1'], ['']])(
    'knows no place for %j',
    (ip) => {
      expect(lookupPlace(ip)).toBeNull()
    },
  )

  it.each([['127.0.0.1'], ['::1'], ['::ffff:127.0.0.1'], ['192.168.1.20'], ['10.0.0.5'], ['172.20.0.1']])(
    'gives the loopback place to the local caller %s',
    (ip) => {
      expect(lookupPlace(ip)).toEqual(DEFAULT_LOOPBACK_PLACE)
    },
  )

  it('takes the loopback place from TAVOLEN_LOOPBACK_CITY, and an argument over it', () => {
    vi.stubEnv('TAVOLEN_LOOPBACK_CITY', '广东省|深圳市|南山区')
    expect(lookupPlace('127.0.0.1')).toEqual({
      nation: '中国',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
    })
    expect(lookupPlace('127.0.0.1', '北京市')?.city).toBe('北京市')
    // The argument stands in for local callers only; a public address missing from the table stays
    // unknown.
    expect(lookupPlace('8.8.8.8', '北京市')).toBeNull()
  })

  it('hands out copies, so a caller cannot change the table', () => {
    // Place holds nothing but strings, so the shallow copy lookupPlace makes is enough. Without
    // it, this assignment would change the shared row for later lookups.
    lookupPlace('1.202.3.4')!.city = '改了'
    lookupPlace('127.0.0.1')!.city = '改了'
    expect(lookupPlace('1.202.3.4')!.city).toBe('北京市')
    expect(lookupPlace('127.0.0.1')!.city).toBe(DEFAULT_LOOPBACK_PLACE.city)
  })
})

describe('the table', () => {
  it('names only cities that end in 市, in ranges that do not overlap local ones', () => {
    for (const r of PLACE_RANGES) {
      expect(r.place.city.endsWith('市')).toBe(true)
      expect(isLocalAddress(r.cidr.split('/')[0])).toBe(false)
    }
  })
})

describe('parsePlace', () => {
  it.each([
    ['河北省|唐山市', { province: '河北省', city: '唐山市', district: '' }],
    [' 北京市 ', { province: '北京市', city: '北京市', district: '' }],
    ['广东省|深圳市|南山区', { province: '广东省', city: '深圳市', district: '南山区' }],
  ])('reads %j', (text, want) => {
    expect(parsePlace(text)).toEqual({ nation: '中国', ...want })
  })

  it('reads nothing from empty text and refuses too many parts', () => {
    expect(parsePlace('')).toBeNull()
    expect(parsePlace(undefined)).toBeNull()
    expect(() => parsePlace('a|b|c|d')).toThrow(/省\|市/)
  })
})
