/*
 * Pins down which addresses receive the session and which page messages count. The address cases
 * go from pages of the H5 site, through web pages that only resemble them, to text that is not
 * loaded at all. The message cases then cover how an action is read from posted data and which
 * origins are accepted. Everything under test is a pure function, so no app or platform is built
 * here.
 */
import { describe, expect, it } from 'vitest'
import { isH5SitePage, pageAction, trustedOrigins, webViewAddress } from './web-view-address'

const H5 = 'https://h5.example.com'
const session = {
  statusBarHeight: 24,
  userId: 7,
  projectType: 'tavolen',
  cType: 'huawei',
  AppVersion: '24.0.0',
  token: 'tok',
}
/**
 * channelCode joins cType and AppVersion with an underscore, so 'huawei' and '24.0.0' give
 * huawei_24.0.0. The order of the parameters matters because the addresses are compared as whole
 * text.
 */
const params = '?statusBarHeight=24&userId=7&projectType=tavolen&channelCode=huawei_24.0.0&token=tok'

describe('embedded page address', () => {
  // The third row keeps its own query and still gets a second "?", giving
  // /p?a=1?statusBarHeight=24 and so on. Building the address with URL's search parameters would
  // break this expectation.
  it.each([
    ['an H5 page', H5 + '/smsh5/pages/twoElements', undefined, H5 + '/smsh5/pages/twoElements' + params],
    [
      'an H5 page with a type',
      H5 + '/smsh5/pages/twoElements',
      'only',
      H5 + '/smsh5/pages/twoElements' + params + '&type=only',
    ],
    ['an H5 page that has a query already', H5 + '/p?a=1', undefined, H5 + '/p?a=1' + params],
    ['another site', 'https://news.example.org/a', undefined, 'https://news.example.org/a'],
  ])('%s', (_case, url, type, expected) => {
    expect(webViewAddress(url, type, H5, session)).toBe(expected)
  })

  // Each address misses the site by one part of the parsed URL: host, scheme, port or credentials.
  // In the second, h5.example.com is the user name and evil.test the host. The third has exactly
  // the site's origin, since an origin leaves credentials out, so only the username and password
  // check turns it away.
  it.each([
    'https://h5.example.com.evil.test/smsh5/pages/twoElements',
    'https://h5.example.com@evil.test/smsh5/pages/twoElements',
    'https://user:pw@h5.example.com/smsh5/pages/twoElements',
    'http://h5.example.com/smsh5/pages/twoElements',
    'https://h5.example.com:8443/smsh5/pages/twoElements',
    'https://evil.test/?https://h5.example.com',
  ])('hands no session to %s', (url) => {
    const loaded = webViewAddress(url, undefined, H5, session)
    expect(loaded).toBe(url)
    expect(loaded).not.toContain('token=')
  })

  // The empty text and 'not a url' fail to parse; the others parse but have a protocol other than
  // http: or https:. Both ways end in null, which the screen shows as blocked.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'tavolen://x',
    '',
    'not a url',
  ])('loads nothing for %j', (url) => {
    expect(webViewAddress(url, undefined, H5, session)).toBeNull()
  })

  // The base path is compared with a slash added: /site/smsh5/x starts with /site/, while
  // /sitemap/x does not. A trailing slash on the base is stripped first, so /site/ and /site
  // behave alike.
  it.each([
    ['https://h5.example.com/site', 'https://h5.example.com/site/smsh5/x', true],
    ['https://h5.example.com/site', 'https://h5.example.com/site', true],
    ['https://h5.example.com/site', 'https://h5.example.com/sitemap/x', false],
    ['https://h5.example.com/site/', 'https://h5.example.com/other/x', false],
  ])('with the site at %s, %s is its page: %s', (base, url, yes) => {
    expect(isH5SitePage(url, base)).toBe(yes)
  })
})

describe('page messages', () => {
  // Only the first list entry counts, so goCustomerService in second place is ignored. A bare
  // string is not an object and a numeric action is not text, so both give undefined.
  it.each([
    [[{ action: 'backPage' }, { action: 'goCustomerService' }], 'backPage'],
    [{ action: 'goCustomerService' }, 'goCustomerService'],
    [[{}], undefined],
    [[], undefined],
    ['backPage', undefined],
    [[{ action: 7 }], undefined],
  ])('%j asks for %s', (data, action) => {
    expect(pageAction(data)).toBe(action)
  })

  // The base's path /site/ is dropped while the port 8710 stays, because a message's origin
  // carries a port but no path.
  it('trusts the origins of the H5 site and the backend only', () => {
    expect(trustedOrigins('https://h5.example.com/site/', 'http://127.0.0.1:8710')).toEqual([
      'https://h5.example.com',
      'http://127.0.0.1:8710',
    ])
  })
})
