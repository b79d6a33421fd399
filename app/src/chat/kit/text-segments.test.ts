/*
 * Pins down how message text becomes what is drawn. The first table runs whole texts through
 * `drawSegment` and fixes which kind wins when several could apply; later groups check the link
 * splitting, link detection and apply label on their own. The last group covers emoji, from
 * `parseText` cutting out known keys to `resolveCustomEmoji` swapping in configured pictures.
 */
import { describe, expect, it } from 'vitest'
import { applyLabel, drawSegment, hasLink, resolveCustomEmoji, splitLinks } from './text-segments'
import { parseText } from './emoji'

const text = (t: string) => ({ name: 'text' as const, text: t })

describe('drawing a text segment', () => {
  it.each([
    [
      'plain text stays as it is',
      '您好，请问有什么可以帮您',
      2400,
      { kind: 'text', text: '您好，请问有什么可以帮您' },
    ],
    [
      'a sentence with an apply marker gets the button with the label',
      '您的资料已审核#applyButton:立即 申请#',
      2400,
      { kind: 'apply', text: '您的资料已审核', label: '立即 申请' },
    ],
    [
      'an old build shows the sentence only',
      '您的资料已审核#applyButton:立即申请#',
      1502,
      { kind: 'apply', text: '您的资料已审核', label: null },
    ],
    [
      'a marker without a colon gives an empty label',
      '请点击#applyButton#',
      2400,
      { kind: 'apply', text: '请点击', label: '' },
    ],
    [
      'the label comes from the first marker, whatever it is',
      '请#a:b:c#继续#applyButton:申请#',
      2400,
      { kind: 'apply', text: '请继续', label: 'b' },
    ],
    [
      'apply marker and a link: no button, drawn with links',
      'applyButton https://h5.example.cn/x',
      2400,
      {
        kind: 'links',
        pieces: [
          { text: 'applyButton ', link: false },
          { text: 'https://h5.example.cn/x', link: true },
        ],
      },
    ],
    [
      'a verification link is the card',
      'http://127.0.0.1:8720/smsh5/pages/twoElements',
      2400,
      { kind: 'verify', text: 'http://127.0.0.1:8720/smsh5/pages/twoElements' },
    ],
    [
      'verification wins over a contact link',
      'https://work.weixin.qq.com/twoElements',
      2400,
      { kind: 'verify', text: 'https://work.weixin.qq.com/twoElements' },
    ],
    [
      'a contact link is the 通过待放款 card',
      '联系经理 https://work.weixin.qq.com/ca/abc',
      2400,
      { kind: 'contact', text: '联系经理 https://work.weixin.qq.com/ca/abc' },
    ],
    [
      'a verification word without any link is plain text',
      'twoElements',
      2400,
      { kind: 'text', text: 'twoElements' },
    ],
  ])('%s', (_name, t, version, drawn) => {
    // The rows fix an order: verification beats contact, and a link beats the apply marker. A
    // `label` of null differs from an empty one: null is the old build's sentence without a
    // button, empty is a marker that names no label. In `请#a:b:c#继续#applyButton:申请#` both markers
    // leave the sentence, yet the label is `b`, from the first.
    expect(drawSegment(text(t), version)).toEqual(drawn)
  })

  it('draws an emoji segment as its picture with the key as alternative text', () => {
    // The version plays no part in the expected result here; the key becomes `alt`, so the emoji
    // can still be read without its picture.
    expect(drawSegment({ name: 'img', src: 'a.png', emojiKey: '[微笑]' }, 2400)).toEqual({
      kind: 'emoji',
      src: 'a.png',
      alt: '[微笑]',
    })
  })
})

describe('link pieces', () => {
  it.each([
    [
      'stops before a query',
      '看这里 https://a.example.cn/p/q?x=1&y=2',
      ['看这里 ', '*https://a.example.cn/p/q', '?x=1&y=2'],
    ],
    ['keeps a port', 'http://127.0.0.1:8720/a_b 结束', ['*http://127.0.0.1:8720/a_b', ' 结束']],
    ['stops at a dash or a dot in the path', 'https://x.cn/a-b.html', ['*https://x.cn/a', '-b.html']],
    ['stops at a non-ASCII character', 'https://x.cn/路径', ['*https://x.cn/', '路径']],
    ['finds two links', 'a http://x.cn b https://y.cn', ['a ', '*http://x.cn', ' b ', '*https://y.cn']],
    ['is case-sensitive', 'HTTPS://x.cn', ['HTTPS://x.cn']],
  ])('%s', (_name, t, expected) => {
    expect(splitLinks(t).map((p) => (p.link ? '*' : '') + p.text)).toEqual(expected)
  })

  it.each([
    ['https://x', true],
    ['http:// x', false],
    ['ftp://x.cn', false],
    ['see https://', false],
  ])('tells whether %j has a link', (t, has) => {
    // One character right after `//` is enough, with no dot needed; a space there, or the end of
    // the text, makes it no link.
    expect(hasLink(t)).toBe(has)
  })

  it('reads the label between the first and second colon', () => {
    // Text after a second colon is dropped, here `多余`.
    expect(applyLabel('#applyButton:马上申请:多余#')).toBe('马上申请')
  })
})

describe('emoji in a text', () => {
  it('splits known keys into picture segments and keeps unknown brackets as text', () => {
    // An unknown key does not start a segment of its own: `[未知]` stays joined to the `再见` after
    // it, so four segments come out, not five.
    const segs = parseText('你好[微笑][未知]再见[爱心]')
    expect(segs.map((s) => (s.name === 'img' ? s.emojiKey : s.text))).toEqual([
      '你好',
      '[微笑]',
      '[未知]再见',
      '[爱心]',
    ])
    // The picture is an inline SVG data address, so drawing it needs no request.
    expect(segs[1]).toMatchObject({ name: 'img', src: expect.stringMatching(/^data:image\/svg\+xml/) })
  })

  it.each([
    [
      'maps a known key onto the base address',
      { baseUrl: 'https://e.cn/', mapping: { '[x]': 'x.png' } },
      '[x]',
      'https://e.cn/x.png',
      [],
    ],
    [
      'keeps the picture and warns for an unmapped key',
      { baseUrl: 'https://e.cn/', mapping: {} },
      '[y]',
      'old.png',
      ['emojiKey is required for custom emoji, please check your emojiKey.'],
    ],
    [
      'keeps the picture and warns without a base address',
      { baseUrl: '', mapping: { '[x]': 'x.png' } },
      '[x]',
      'old.png',
      ['CUSTOM_BASIC_EMOJI_URL is required for custom emoji, please check your CUSTOM_BASIC_EMOJI_URL.'],
    ],
  ])('custom emoji: %s', (_name, config, key, src, warnings) => {
    // Warnings come back as data next to the segments, so the test can compare them without
    // watching the console.
    const r = resolveCustomEmoji([{ name: 'img', src: 'old.png', emojiKey: key, type: 'custom' }], config)
    // `old.png` is what the segment came in with; seeing it again means the key was not resolved
    // and the picture was left alone.
    expect(r.segments[0]).toMatchObject({ src })
    // Each failing row expects exactly one warning, naming the part that is absent, and the mapped
    // key expects none.
    expect(r.warnings).toEqual(warnings)
  })
})
