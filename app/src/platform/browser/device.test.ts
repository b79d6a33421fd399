import { describe, expect, it } from 'vitest'
import { defaultDevice, permissionModeFor } from './device'
import { applyDeviceQuery } from './device-query'

describe('the device query', () => {
  it('sets every fact it names and leaves the others', () => {
    const { device, problems } = applyDeviceQuery(
      defaultDevice(),
      'platform:ios,consent:0,proxy:1,oaid:fail,data:0,sim:none,perm:deny,perm.CALL_PHONE:grant,notify:0,statusbar:44',
    )
    expect(problems).toEqual([])
    expect(device).toEqual({
      ...defaultDevice(),
      platform: 'ios',
      consent: false,
      consentAsked: true,
      proxy: true,
      oaid: { kind: 'fail' },
      mobileData: false,
      sim: null,
      permissions: { '*': 'deny', CALL_PHONE: 'grant' },
      notifications: false,
      statusBarHeight: 44,
    })
    expect(permissionModeFor(device, 'CALL_PHONE')).toBe('grant')
    expect(permissionModeFor(device, 'RECORD_AUDIO')).toBe('deny')
  })

  it.each([
    ['platform:windows'],
    ['proxy:maybe'],
    ['sim:123'],
    ['oaid:<script>'],
    ['perm:always'],
    ['statusbar:-3'],
    ['colour:red'],
  ])('reports %s and changes nothing', (item) => {
    const { device, problems } = applyDeviceQuery(defaultDevice(), item)
    expect(problems).toHaveLength(1)
    expect(device).toEqual(defaultDevice())
  })

  it.each([
    ['consent:1', true],
    ['consent:0', false],
  ])('takes %s as the answer to the first-launch dialog', (item, consent) => {
    const { device } = applyDeviceQuery(defaultDevice(), item)
    expect(device).toMatchObject({ consent, consentAsked: true })
  })

  it('resets to the defaults first and forgets remembered decisions when an answer is chosen', () => {
    const start = { ...defaultDevice(), proxy: true, decided: { CAMERA: 'deniedForGood' as const } }
    expect(applyDeviceQuery(start, 'reset').device).toEqual(defaultDevice())
    expect(applyDeviceQuery(start, 'perm.CAMERA:ask').device.decided).toEqual({})
  })
})
