/**
 * How a text message's segments are drawn in the loan channel: apply buttons, the verification card, the
 * "通过待放款" card, tappable links and emoji. Pure, so the whole rule table can be checked at once.
 */

export interface TextSegment {
  name: 'text'
  text: string
}
export interface EmojiSegment {
  name: 'img'
  src: string
  emojiKey: string
  type?: string
}
export type Segment = TextSegment | EmojiSegment

export interface Piece {
  text: string
  link: boolean
}

export type DrawnSegment =
  | { kind: 'text'; text: string }
  /** `label` is null when this build is too old for the button (the text shows alone). */
  | { kind: 'apply'; text: string; label: string | null }
  | { kind: 'verify'; text: string }
  | { kind: 'contact'; text: string }
  | { kind: 'links'; pieces: Piece[] }
  | { kind: 'emoji'; src: string; alt: string }

/** Builds older than this code do not know the loan channel's apply button. */
export const APPLY_BUTTON_MIN_VERSION = 1502

const BUTTON_MARKER = /#[^#]+#/g
const HAS_LINK = /https?:\/\/\S/
// Host, optional port, then path steps of letters, digits and "_" only: a link ends at "?", "-", "." in a path…
const LINK_PIECE = /https?:\/\/[A-Za-z0-9_.-]+(?::[0-9]+)?(?:\/[A-Za-z0-9_]*)*/g

export function hasLink(text: string): boolean {
  return HAS_LINK.test(text)
}

/** Splits a text at its link pieces, keeping the text before, between and after them. */
export function splitLinks(text: string): Piece[] {
  const pieces: Piece[] = []
  let at = 0
  for (const m of text.matchAll(LINK_PIECE)) {
    const start = m.index ?? 0
    if (start > at) pieces.push({ text: text.slice(at, start), link: false })
    pieces.push({ text: m[0], link: true })
    at = start + m[0].length
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false })
  return pieces
}

/** The first link piece of a text, or null. */
export function firstLink(text: string): string | null {
  return splitLinks(text).find((p) => p.link)?.text ?? null
}

/** The label of the first button marker ("#applyButton:立即申请#" gives "立即申请"); empty without ":". */
export function applyLabel(text: string): string {
  const first = text.match(/#([^#]+)#/)
  if (!first) return ''
  return first[1].split(':')[1] ?? ''
}

export function stripMarkers(text: string): string {
  return text.replace(BUTTON_MARKER, '')
}

/** The drawing rules, first match wins. */
export function drawSegment(seg: Segment, versionCode: number): DrawnSegment {
  if (seg.name === 'img') return { kind: 'emoji', src: seg.src, alt: seg.emojiKey }
  const text = seg.text
  if (!hasLink(text)) {
    if (!text.includes('applyButton')) return { kind: 'text', text }
    return {
      kind: 'apply',
      text: stripMarkers(text),
      label: versionCode > APPLY_BUTTON_MIN_VERSION ? applyLabel(text) : null,
    }
  }
  if (text.includes('twoElements')) return { kind: 'verify', text }
  if (text.includes('work.weixin.qq')) return { kind: 'contact', text }
  return { kind: 'links', pieces: splitLinks(text) }
}

/** Only web addresses leave the app; anything else (javascript:, intent:, file:) is not opened. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

export interface CustomEmojiConfig {
  /** `CUSTOM_BASIC_EMOJI_URL`: base address of the custom emoji pictures; empty when none. */
  baseUrl: string
  /** `CUSTOM_BASIC_EMOJI_URL_MAPPING`: emoji key → file name. */
  mapping: Record<string, string>
}

/** Resolves custom emoji pictures; returns new segments and the warnings to log. */
export function resolveCustomEmoji(
  segments: Segment[],
  config: CustomEmojiConfig,
): { segments: Segment[]; warnings: string[] } {
  const warnings: string[] = []
  const out = segments.map((seg) => {
    if (seg.name !== 'img' || seg.type !== 'custom') return seg
    if (!config.baseUrl) {
      warnings.push(
        'CUSTOM_BASIC_EMOJI_URL is required for custom emoji, please check your CUSTOM_BASIC_EMOJI_URL.',
      )
      return seg
    }
    const file = seg.emojiKey ? config.mapping[seg.emojiKey] : undefined
    if (!file) {
      warnings.push('emojiKey is required for custom emoji, please check your emojiKey.')
      return seg
    }
    return { ...seg, src: config.baseUrl + file }
  })
  return { segments: out, warnings }
}
