/*
 * Checks that `voiceOf` reads the address and seconds from both the voice element and the voice
 * custom message, and gives null for anything else.
 */
import { describe, expect, it } from 'vitest'
import { voiceOf } from './voice-message'
import type { ImMessage } from '../../platform/im/types'

/**
 * Takes the data as a raw string, so a row can pass text that does not parse as JSON.
 */
const custom = (data: string) =>
  ({ type: 'TIMCustomElem', payload: { data, description: '', extension: '' } }) as Pick<
    ImMessage,
    'type' | 'payload'
  >

describe('a voice message in either form', () => {
  // Two rows pin down edge cases: 0.2 seconds is shown as 1, not rounded down to 0, and a
  // `javascript:` address makes the whole message null even though its business ID and duration
  // are valid.
  it.each([
    [
      'the voice element',
      {
        type: 'TIMSoundElem',
        payload: {
          uuid: 'u',
          url: 'https://f/1',
          remoteAudioUrl: 'https://f/1',
          size: 9,
          second: 4,
          downloadFlag: 2,
        },
      },
      { url: 'https://f/1', second: 4 },
    ],
    [
      'a voice custom message',
      custom('{"businessID":"voice","url":"https://f/2","second":7,"size":100}'),
      { url: 'https://f/2', second: 7 },
    ],
    [
      'a voice custom message of a fraction of a second',
      custom('{"businessID":"voice","url":"https://f/3","second":0.2}'),
      { url: 'https://f/3', second: 1 },
    ],
    [
      'a voice custom message with a script address',
      custom('{"businessID":"voice","url":"javascript:alert(1)","second":3}'),
      null,
    ],
    ['a customer-service custom message', custom('{"src":"15","customerServicePlugin":0}'), null],
    ['a custom message that is no JSON', custom('voice'), null],
    ['a text', { type: 'TIMTextElem', payload: { text: 'voice' } }, null],
  ] as [string, Pick<ImMessage, 'type' | 'payload'>, unknown][])('reads %s', (_name, m, view) => {
    expect(voiceOf(m)).toEqual(view)
  })
})
