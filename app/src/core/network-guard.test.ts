/*
 * Runs the guard against an in-memory platform with scripted replies, then checks the decision
 * passed to the callback, the requests sent and the identity values held. Replies have to be
 * scripted before the check starts, and the platform flushed afterwards, because `getIpAddress`
 * returns nothing to await. The check has two steps, location then shield: a failure in the first
 * ends in false with no shield request, and a failure in the second also ends in false. A set
 * proxy skips both steps and answers true.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { loadSettings } from '../../settings-schema'
import { createAppStorage } from './storage'
import { createNetworkGuard, trimCity } from './network-guard'
import type { AppContext } from './context'
import type { StoredValue } from '../platform/port'

const settings = loadSettings()
/**
 * The guard strips one trailing slash from this setting and the constant does not, so the two
 * addresses agree only while the setting ends without one.
 */
const LOCATION = settings.ipLocationServiceUrl + '/ws/location/v1/ip'
const SHIELD = '/h5/tencent/getUserInfoByIdV2'
const signedIn = { token: 'tok-1', userId: 77, cType: 'huawei', AppVersion: '24.0.0' }

/**
 * Storage falls back to the signed-in values only when the option is left out; an explicit `{}` is
 * kept and stands for nobody signed in.
 */
function setup(opts: { storage?: Record<string, StoredValue>; proxy?: boolean } = {}) {
  const platform = createMemoryPlatform({ storage: opts.storage ?? signedIn, proxy: opts.proxy ?? false })
  const storage = createAppStorage(platform.storage)
  // The guard takes just these three members from the context, so the cast can leave out the rest.
  const guard = createNetworkGuard({ platform, settings, storage } as unknown as AppContext)
  const decisions: unknown[] = []
  // `decisions` is shared by all runs of one setup and is never emptied, so a second run returns
  // both answers. Comparing the whole array also proves that the callback fired exactly once per
  // run.
  const run = async () => {
    guard.getIpAddress((shield) => decisions.push(shield))
    await platform.flush()
    return decisions
  }
  return { platform, storage, guard, run, decisions }
}

const located = (city: unknown = '唐山市') => ({
  status: 0,
  result: { ip: '203.0.113.9', ad_info: { city } },
})
/**
 * `extra` is spread last, so it can override a default: `{ age: 0 }` replaces the 35.
 */
const verdict = (shield: unknown, extra: Record<string, unknown> = {}) => ({
  code: 200,
  msg: 'ok',
  data: {
    shield,
    name: '张三',
    idCard: '110101199003074477',
    age: 35,
    ageLabel: '30-40',
    status: 1,
    remark: '',
    ...extra,
  },
})

describe('network guard', () => {
  it('shields at once when a proxy is set, sending nothing and keeping what it held', () => {
    const { platform, guard } = setup({ proxy: true })
    const decisions: unknown[] = []
    // Called without a flush on purpose: the proxy branch answers synchronously, so the decision
    // must be there on the next line.
    guard.getIpAddress((s) => decisions.push(s))
    expect(decisions).toEqual([true])
    expect(platform.net.requests()).toHaveLength(0)
    expect(guard.identity().input_name).toBeNull()
  })

  it('asks the location service with its key and json output only', async () => {
    const { platform, run } = setup()
    platform.net.reply(LOCATION, located())
    platform.net.reply(SHIELD, verdict(false))
    await run()
    const [loc] = platform.net.requests(LOCATION)
    expect(loc.method).toBe('GET')
    expect(loc.headers).toEqual({})
    const url = new URL(loc.url)
    // Compares the full parameter set, so any further value added to the query, such as a user id,
    // fails here.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      key: settings.ipLocationServiceKey,
      output: 'json',
    })
  })

  // The first case rejects and ends in the guard's catch. The others do get a reply and are
  // stopped by the record checks: `result` is missing, `ad_info` is missing, or the data is a
  // plain text. The guard never reads the location reply's own `status`.
  it.each([
    [
      'the service is unreachable',
      (p: ReturnType<typeof setup>['platform']) => p.net.fail(LOCATION, { msg: 'offline' }),
    ],
    [
      'the reply has no result',
      (p: ReturnType<typeof setup>['platform']) => p.net.reply(LOCATION, { status: 311 }),
    ],
    [
      'the result has no ad_info',
      (p: ReturnType<typeof setup>['platform']) => p.net.reply(LOCATION, { result: { ip: '1.2.3.4' } }),
    ],
    [
      'the reply is not JSON',
      (p: ReturnType<typeof setup>['platform']) => p.net.reply(LOCATION, '<html>busy</html>'),
    ],
  ])('lets the user through without a shield check when %s', async (_case, script) => {
    const { platform, run } = setup()
    script(platform)
    expect(await run()).toEqual([false])
    expect(platform.net.requests(SHIELD)).toHaveLength(0)
  })

  // A text pattern in `replace` removes the first match only, so "市中市" loses its leading character
  // and keeps the last one, giving "中市". A name without "市" passes unchanged.
  it.each([
    ['唐山市', '唐山'],
    ['北京', '北京'],
    ['市中市', '中市'],
  ])('sends the city %s as %s', async (city, sent) => {
    expect(trimCity(city)).toBe(sent)
    const { platform, run } = setup()
    platform.net.reply(LOCATION, located(city))
    platform.net.reply(SHIELD, verdict(false))
    await run()
    expect(platform.net.last(SHIELD)?.body).toMatchObject({ city: sent })
  })

  it('sends the shield check with the session token, user, place and channel code', async () => {
    const { platform, run } = setup()
    platform.net.reply(LOCATION, located())
    platform.net.reply(SHIELD, verdict(false))
    await run()
    const req = platform.net.last(SHIELD)!
    expect(req.url).toBe(settings.env.baseUrl + SHIELD)
    expect(req.method).toBe('POST')
    expect(req.headers.Authorization).toBe('tok-1')
    // The channel code joins `cType` and `AppVersion` with an underscore: "huawei" and "24.0.0"
    // give "huawei_24.0.0".
    expect(req.body).toEqual({ id: 77, ip: '203.0.113.9', city: '唐山', channelCode: 'huawei_24.0.0' })
  })

  it('still asks with an empty id and an empty Authorization header when nobody is signed in', async () => {
    const { platform, run } = setup({ storage: {} })
    platform.net.reply(LOCATION, located())
    platform.net.reply(SHIELD, verdict(true))
    expect(await run()).toEqual([true])
    const req = platform.net.last(SHIELD)!
    expect(req.headers.Authorization).toBe('')
    // Absent keys read as empty text here, so the id is empty and the channel code shrinks to the
    // bare underscore between two empty parts.
    expect(req.body).toMatchObject({ id: '', channelCode: '_' })
  })

  // The code is compared as text, so 200 and "200" both pass. With code 200 but no data, `shield`
  // is undefined and falls back to false; any other code gives false before the data is looked at.
  it.each([
    ['shield true', verdict(true), true],
    ['shield false', verdict(false), false],
    ['code as the text "200"', { ...verdict(true), code: '200' }, true],
    ['no data at all', { code: 200 }, false],
    ['code 401', { code: 401, msg: '登录过期' }, false],
    ['code 500', { code: 500, msg: 'boom' }, false],
  ])('decides from the shield check reply: %s', async (_case, reply, expected) => {
    const { platform, storage, run } = setup()
    platform.net.reply(LOCATION, located())
    platform.net.reply(SHIELD, reply)
    expect(await run()).toEqual([expected])
    // No session handling here: a 401 leaves the stored session alone and shows nothing.
    expect(storage.get('token')).toBe('tok-1')
    expect(platform.screen.toasts()).toEqual([])
    expect(platform.calls('ui.showLoading')).toEqual([])
  })

  it('lets the user through when the shield check gets no reply', async () => {
    const { platform, run } = setup()
    platform.net.reply(LOCATION, located())
    platform.net.fail(SHIELD, { timedOut: true })
    expect(await run()).toEqual([false])
  })

  it('holds the identity values in memory, empty and zero ones as null, and never in storage', async () => {
    const { platform, guard, run } = setup()
    platform.net.reply(LOCATION, located())
    platform.net.reply(SHIELD, verdict(false, { age: 0, remark: '' }))
    await run()
    // Age 0 and the empty remark become null, while status 1 is kept, since only empty, zero,
    // false and missing values are dropped.
    expect(guard.identity()).toEqual({
      input_name: '张三',
      input_idcard: '110101199003074477',
      input_age: null,
      input_age_label: '30-40',
      input_status: 1,
      input_remark: null,
    })
    expect(platform.storage.keys().filter((k) => k.startsWith('input_'))).toEqual([])
    guard.clear()
    expect(Object.values(guard.identity())).toEqual([null, null, null, null, null, null])
  })

  it('runs the whole check again on every call', async () => {
    const { platform, run } = setup()
    // The location reply has to serve both runs, while the two shield replies are used up in
    // order, one per run. A cached verdict would give true twice and leave one shield request
    // instead of two.
    platform.net.replyAlways(LOCATION, located())
    platform.net.reply(SHIELD, verdict(true))
    platform.net.reply(SHIELD, verdict(false))
    await run()
    expect(await run()).toEqual([true, false])
    expect(platform.net.requests(SHIELD)).toHaveLength(2)
  })
})
