/**
 * The emoji of the input's emoji panel. A message carries an emoji as its key ("[微笑]") inside the text, so
 * every client and the desk read it as text; the list draws the keys it knows as pictures.
 */
import type { Segment } from './text-segments'

/** Key → the glyph its picture shows. */
export const EMOJI: Readonly<Record<string, string>> = {
  '[微笑]': '🙂',
  '[大笑]': '😄',
  '[偷笑]': '🤭',
  '[害羞]': '😊',
  '[眨眼]': '😉',
  '[爱心眼]': '😍',
  '[思考]': '🤔',
  '[疑问]': '❓',
  '[惊讶]': '😮',
  '[流泪]': '😢',
  '[难过]': '🙁',
  '[生气]': '😠',
  '[捂脸]': '🤦',
  '[OK]': '👌',
  '[赞]': '👍',
  '[握手]': '🤝',
  '[抱拳]': '🙏',
  '[鼓掌]': '👏',
  '[加油]': '💪',
  '[爱心]': '❤️',
  '[玫瑰]': '🌹',
  '[庆祝]': '🎉',
  '[红包]': '🧧',
  '[太阳]': '☀️',
}

export const EMOJI_KEYS = Object.keys(EMOJI)

const pictures = new Map<string, string>()
/** A small picture of the emoji (an SVG data address, so no file has to be fetched). */
export function emojiPicture(key: string): string {
  let src = pictures.get(key)
  if (!src) {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
      `<text x="16" y="24" font-size="24" text-anchor="middle">${EMOJI[key] ?? ''}</text></svg>`
    src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
    pictures.set(key, src)
  }
  return src
}

const KEY = /\[[^[\]]{1,8}\]/g

/** Splits a message text into text and emoji segments; unknown "[…]" stays text. */
export function parseText(text: string): Segment[] {
  const out: Segment[] = []
  let at = 0
  let pending = ''
  for (const m of text.matchAll(KEY)) {
    if (!(m[0] in EMOJI)) continue
    const start = m.index ?? 0
    pending += text.slice(at, start)
    if (pending) out.push({ name: 'text', text: pending })
    pending = ''
    out.push({ name: 'img', src: emojiPicture(m[0]), emojiKey: m[0] })
    at = start + m[0].length
  }
  pending += text.slice(at)
  if (pending) out.push({ name: 'text', text: pending })
  return out
}
