/*
 * Checks how an agreement's address is read, its request built and its text cleaned, first through
 * the separate helpers and then through the whole load. The expected values show that addressParam
 * returns text still percent-encoded, so decoding is left to the title and contentAddress. The
 * load cases run against a fake host that records titles and requested URLs, so they need neither
 * browser nor network.
 */
import { describe, expect, it } from 'vitest'
import {
  addressParam,
  contentAddress,
  loadAgreement,
  removePlaceholders,
  type PageHost,
} from './agreement-page'

describe('reading the parent page address', () => {
  // The name must directly follow "?" or "&", which is why "xtype=t" yields nothing for "type".
  it.each([
    ['http://h/p?name=%E7%94%A8%E6%88%B7&type=user_agree_agr', 'name', '%E7%94%A8%E6%88%B7'],
    ['http://h/p?name=a&type=user_agree_agr', 'type', 'user_agree_agr'],
    ['http://h/#/pages/x?type=user_not_student&name=b', 'type', 'user_not_student'],
    ['http://h/p?type=t#frag', 'type', 't'],
    ['http://h/p?xtype=t', 'type', ''],
    ['http://h/p', 'name', ''],
    ['http://h/p?name=', 'name', ''],
  ])('%s → %s = %j', (address, name, value) => {
    expect(addressParam(address, name)).toBe(value)
  })
})

describe('placeholders', () => {
  // Single quotes keep `${name}` literal. A placeholder outside the type's list stays, as
  // `${time}` does for user_agree_agr, and an unlisted type changes nothing.
  it.each([
    ['user_agree_agr', '甲${name}乙${phone}${idcare}${product}${time}', '甲乙${time}'],
    ['user_agree_agr', '${name}与${name}', '与${name}'],
    ['user_not_student', '${name}${phone}${idcare}${time}${product}', '${phone}${product}'],
    ['tavolen_privacy_agr', '${name}${phone}', '${name}${phone}'],
    ['', '${name}', '${name}'],
  ])('%s: %s → %s', (type, content, out) => {
    expect(removePlaceholders(type, content)).toBe(out)
  })
})

describe('the content address', () => {
  // The type is decoded once, then encoded: "%5F" ends as "_", while "%zz" cannot be decoded,
  // stays as it is and becomes "%25zz".
  it.each([
    ['user_agree_agr', 'https://api.example/app/content/list?type=user_agree_agr'],
    ['user%5Fagree%5Fagr', 'https://api.example/app/content/list?type=user_agree_agr'],
    ['x&pageSize=9999', 'https://api.example/app/content/list?type=x%26pageSize%3D9999'],
    ['../../admin/users', 'https://api.example/app/content/list?type=..%2F..%2Fadmin%2Fusers'],
    ['%zz', 'https://api.example/app/content/list?type=%25zz'],
  ])('keeps type %j a single query value', (type, url) => {
    expect(contentAddress('https://api.example/', type)).toBe(url)
    expect(new URL(url).pathname).toBe('/app/content/list')
  })
})

/**
 * An Error as the reply makes getJson reject, after the URL has been recorded.
 */
function fakeHost(address: string, reply: unknown | Error) {
  const asked: string[] = []
  const titles: string[] = []
  const host: PageHost = {
    parentAddress: () => address,
    setTitle: (t) => void titles.push(t),
    getJson: async (url) => {
      asked.push(url)
      if (reply instanceof Error) throw reply
      return reply
    },
  }
  return { host, asked, titles }
}

describe('the agreement page', () => {
  it('sets the decoded title, asks the configured backend and strips the placeholders', async () => {
    const { host, asked, titles } = fakeHost(
      'http://app/#/pages/h5?name=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&type=user_agree_agr',
      { code: 200, rows: [{ content: '<p>${name}，您好${name}</p>' }, { content: 'second' }] },
    )
    const html = await loadAgreement(host, 'http://127.0.0.1:8710')
    expect(titles).toEqual(['用户协议'])
    expect(asked).toEqual(['http://127.0.0.1:8710/app/content/list?type=user_agree_agr'])
    expect(html).toBe('<p>，您好${name}</p>')
  })

  // The transport failure is caught, the 500 and the plain string fail the record and code check,
  // and the other two get past it but find no content.
  it.each([
    ['no first row', { code: 200, rows: [] }],
    ['a first row without content', { code: 200, rows: [{}] }],
    ['a failed reply', { code: 500, msg: 'x' }],
    ['a transport failure', new Error('offline')],
    ['a body that is not a record', 'oops'],
  ])('with %s the body is empty', async (_n, reply) => {
    const { host } = fakeHost('http://app/?type=user_not_student', reply)
    expect(await loadAgreement(host, 'http://b')).toBe('')
  })

  it('with no name in the address the title is empty', async () => {
    const { host, titles } = fakeHost('http://app/?type=user_not_student', { code: 200, rows: [] })
    await loadAgreement(host, 'http://b')
    expect(titles).toEqual([''])
  })
})
