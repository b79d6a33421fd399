/**
 * The emoji of the chat's emoji panel. A message carries an emoji as its key ("[微笑]") inside the text, so
 * every client reads it as text; the app's message list and the review desk draw the keys they know as the
 * same small pictures (drawn here, so they look alike on every device, with or without an emoji font).
 */

/** A piece of a message text: plain text, or an emoji's picture. */
export type EmojiTextSegment = { name: 'text'; text: string } | { name: 'img'; src: string; emojiKey: string }

type Eyes = 'dot' | 'happy' | 'wink' | 'heart' | 'closed' | 'wide' | 'sad'
type Mouth = 'smile' | 'grin' | 'frown' | 'o' | 'flat' | 'tongue' | 'small'
/**
 * What varies from face to face: eyes and mouth are required, while each optional flag adds one
 * overlay and draws nothing when left out.
 */
interface Face {
  eyes: Eyes
  mouth: Mouth
  tear?: boolean
  blush?: boolean
  angry?: boolean
  hand?: boolean
}

/**
 * Keys include their brackets, because parseText looks up the whole matched text. Their order here
 * is also their order in EMOJI_KEYS.
 */
const FACES: Record<string, Face> = {
  '[微笑]': { eyes: 'dot', mouth: 'smile' },
  '[大笑]': { eyes: 'happy', mouth: 'grin' },
  '[偷笑]': { eyes: 'happy', mouth: 'small', hand: true },
  '[害羞]': { eyes: 'happy', mouth: 'smile', blush: true },
  '[眨眼]': { eyes: 'wink', mouth: 'smile' },
  '[爱心眼]': { eyes: 'heart', mouth: 'grin' },
  '[思考]': { eyes: 'dot', mouth: 'flat', hand: true },
  '[惊讶]': { eyes: 'wide', mouth: 'o' },
  '[流泪]': { eyes: 'closed', mouth: 'frown', tear: true },
  '[难过]': { eyes: 'sad', mouth: 'frown' },
  '[生气]': { eyes: 'dot', mouth: 'frown', angry: true },
  '[调皮]': { eyes: 'wink', mouth: 'tongue' },
  '[无语]': { eyes: 'dot', mouth: 'flat' },
  '[开心]': { eyes: 'closed', mouth: 'grin', blush: true },
  '[发呆]': { eyes: 'wide', mouth: 'flat' },
  '[委屈]': { eyes: 'sad', mouth: 'small', tear: true },
}
/**
 * Complete drawings that get no face disc beneath them, in the coordinates of the 32 by 32 viewBox
 * that emojiPicture wraps around them.
 */
const SYMBOLS: Record<string, string> = {
  '[爱心]':
    '<path d="M16 27S4 19.5 4 11.5A6 6 0 0 1 16 9a6 6 0 0 1 12 2.5C28 19.5 16 27 16 27z" fill="#e5484d"/>',
  '[心碎]':
    '<path d="M16 27S4 19.5 4 11.5A6 6 0 0 1 16 9a6 6 0 0 1 12 2.5C28 19.5 16 27 16 27z" fill="#e5484d"/><path d="M16 9l-2 6 4 3-2 7" fill="none" stroke="#fff" stroke-width="2"/>',
  '[星星]':
    '<path d="M16 3l3.9 8 8.6 1.2-6.3 6 1.5 8.6L16 22.7l-7.7 4.1 1.5-8.6-6.3-6 8.6-1.2z" fill="#f5b400"/>',
  '[太阳]':
    '<circle cx="16" cy="16" r="6.5" fill="#f59e0b"/><g stroke="#f59e0b" stroke-width="2.4" stroke-linecap="round"><path d="M16 2v4M16 26v4M2 16h4M26 16h4M6 6l2.8 2.8M23.2 23.2 26 26M6 26l2.8-2.8M23.2 8.8 26 6"/></g>',
  '[OK]':
    '<circle cx="16" cy="16" r="13" fill="#22a06b"/><path d="M10 16.5l4 4 8-9" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>',
  '[疑问]':
    '<circle cx="16" cy="16" r="13" fill="#1f6fd1"/><path d="M12.5 12.5a3.5 3.5 0 1 1 5 3.2c-1 .5-1.5 1.2-1.5 2.3v.8" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/><circle cx="16" cy="23" r="1.7" fill="#fff"/>',
  '[红包]':
    '<rect x="7" y="4" width="18" height="24" rx="3" fill="#d93025"/><path d="M7 11c5 4 13 4 18 0" fill="none" stroke="#f5b400" stroke-width="2"/><circle cx="16" cy="14" r="3" fill="#f5b400"/>',
  '[庆祝]':
    '<path d="M6 27l5-15 10 10z" fill="#f59e0b"/><g stroke-width="2.2" stroke-linecap="round"><path d="M18 8l2-4" stroke="#e5484d"/><path d="M23 12l4-2" stroke="#1f6fd1"/><path d="M21 5l1 1" stroke="#22a06b"/></g><circle cx="26" cy="5" r="1.6" fill="#e5484d"/><circle cx="27" cy="17" r="1.6" fill="#22a06b"/>',
}

/**
 * Builds the SVG markup for both eyes, centred at x = 11 and x = 21, five units either side of the
 * face's middle at 16.
 */
function eyes(e: Eyes): string {
  const dot = (x: number) => `<circle cx="${x}" cy="13" r="1.9" fill="#5b3a1a"/>`
  // The curve starts 2.6 left of x and spans 5.2, so it stays centred: x = 11 runs from 8.4 to
  // 13.6. By default it bulges upwards from y = 14; with down it sags from y = 12.
  const arc = (x: number, down = false) =>
    `<path d="M${x - 2.6} ${down ? 12 : 14}q2.6 ${down ? 3 : -3} 5.2 0" fill="none" stroke="#5b3a1a" stroke-width="1.8" stroke-linecap="round"/>`
  const heart = (x: number) =>
    `<path d="M${x} 16s-3.6-2.2-3.6-4.4a1.8 1.8 0 0 1 3.6-.6 1.8 1.8 0 0 1 3.6.6C${x + 3.6} 13.8 ${x} 16 ${x} 16z" fill="#e5484d"/>`
  switch (e) {
    case 'dot':
      return dot(11) + dot(21)
    case 'happy':
      return arc(11) + arc(21)
    case 'wink':
      return arc(11) + dot(21)
    case 'heart':
      return heart(11) + heart(21)
    case 'closed':
      return arc(11, true) + arc(21, true)
    case 'wide':
      // The pupils reuse dot and shrink it by replacing its radius text, so that text must stay
      // identical to the one in dot; otherwise the replacement finds nothing and the pupils keep
      // their full size.
      return (
        '<circle cx="11" cy="13" r="2.6" fill="#fff" stroke="#5b3a1a" stroke-width="1.4"/><circle cx="21" cy="13" r="2.6" fill="#fff" stroke="#5b3a1a" stroke-width="1.4"/>' +
        dot(11).replace('r="1.9"', 'r="1.1"') +
        dot(21).replace('r="1.9"', 'r="1.1"')
      )
    case 'sad':
      return (
        dot(11) +
        dot(21) +
        '<path d="M8 9.5l4.5-1.5M24 9.5 19.5 8" stroke="#5b3a1a" stroke-width="1.6" stroke-linecap="round"/>'
      )
  }
}
function mouth(m: Mouth): string {
  const line = (d: string) =>
    `<path d="${d}" fill="none" stroke="#5b3a1a" stroke-width="1.9" stroke-linecap="round"/>`
  switch (m) {
    case 'smile':
      return line('M10.5 19.5q5.5 5 11 0')
    case 'grin':
      return '<path d="M9.5 18.5h13q-1 6.5-6.5 6.5t-6.5-6.5z" fill="#5b3a1a"/><path d="M11.5 22.5q4.5 2.6 9 0" fill="none" stroke="#e5484d" stroke-width="1.8"/>'
    case 'frown':
      return line('M11 23.5q5-4.5 10 0')
    case 'o':
      return '<ellipse cx="16" cy="21.5" rx="2.6" ry="3.2" fill="#5b3a1a"/>'
    case 'flat':
      return line('M11.5 21.5h9')
    case 'tongue':
      // The tongue follows the mouth line so that it is painted over it.
      return line('M10.5 19.5q5.5 4.5 11 0') + '<path d="M14 21.5h4v2.3a2 2 0 0 1-4 0z" fill="#e5484d"/>'
    case 'small':
      return line('M13.5 20.5q2.5 2 5 0')
  }
}
function face(f: Face): string {
  // Radius 13 around the centre (16, 16) keeps the disc and its outline inside the 32-unit box.
  const face = '<circle cx="16" cy="16" r="13" fill="#ffc93c" stroke="#e0a400" stroke-width="1"/>'
  const blush = f.blush
    ? '<ellipse cx="8.5" cy="18" rx="2.4" ry="1.5" fill="#ff8a80" opacity=".8"/><ellipse cx="23.5" cy="18" rx="2.4" ry="1.5" fill="#ff8a80" opacity=".8"/>'
    : ''
  const tear = f.tear ? '<path d="M9 16q-2 3.5 0 4.5t2-1.5z" fill="#4aa3ff"/>' : ''
  const angry = f.angry
    ? '<path d="M8 9l5 2M24 9l-5 2" stroke="#5b3a1a" stroke-width="1.8" stroke-linecap="round"/>'
    : ''
  const hand = f.hand
    ? '<path d="M18 25.5q3-3 7-2.5 2 1 0 3t-6 1.5z" fill="#f5b400" stroke="#c98a00" stroke-width=".9"/>'
    : ''
  // SVG paints in document order, so the disc must come first or it would cover the features; the
  // hand comes last and lies over whatever it overlaps.
  return face + blush + eyes(f.eyes) + mouth(f.mouth) + tear + angry + hand
}

/**
 * Faces first, then symbols, each in table order. A new entry in either table is picked up here,
 * and so by parseText, without further changes.
 */
export const EMOJI_KEYS: readonly string[] = [...Object.keys(FACES), ...Object.keys(SYMBOLS)]
const KNOWN = new Set(EMOJI_KEYS)

/**
 * Filled on first use by emojiPicture and kept for the life of the module, so repeated emoji share
 * one string instead of being drawn and encoded again.
 */
const pictures = new Map<string, string>()
/** The picture of an emoji key (an SVG data address, so nothing has to be fetched). */
export function emojiPicture(key: string): string {
  let src = pictures.get(key)
  if (!src) {
    // A key found in neither table gets an empty body, which gives a blank picture rather than an
    // error.
    const body = key in FACES ? face(FACES[key]) : (SYMBOLS[key] ?? '')
    // Encoding is needed because the markup is full of "#" colours, and a raw "#" would end the
    // data address and start a fragment.
    src =
      'data:image/svg+xml;charset=utf-8,' +
      encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${body}</svg>`)
    pictures.set(key, src)
  }
  return src
}

/**
 * One to eight characters between brackets, with no bracket inside, so "[[OK]" matches just
 * "[OK]". A longer key in the tables would never be recognised. matchAll requires the g flag.
 */
const KEY = /\[[^[\]]{1,8}\]/g

/** Splits a message text into text and emoji segments; an unknown "[…]" stays text. */
export function parseText(text: string): EmojiTextSegment[] {
  const out: EmojiTextSegment[] = []
  // Marks the end of the last emoji emitted; everything from here on has not yet been put out.
  let at = 0
  let pending = ''
  for (const m of text.matchAll(KEY)) {
    // Skipping leaves at where it was, so the unknown text is swept into the next text segment. In
    // "hi[abc][OK]!" the slice before "[OK]" is "hi[abc]", and "!" follows as the tail.
    if (!KNOWN.has(m[0])) continue
    const start = m.index ?? 0
    pending += text.slice(at, start)
    // Guards against empty text segments when a message starts with an emoji or two emoji stand
    // side by side.
    if (pending) out.push({ name: 'text', text: pending })
    pending = ''
    out.push({ name: 'img', src: emojiPicture(m[0]), emojiKey: m[0] })
    at = start + m[0].length
  }
  pending += text.slice(at)
  // An empty message therefore gives an empty list.
  if (pending) out.push({ name: 'text', text: pending })
  return out
}
