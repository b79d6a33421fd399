/**
 * What a person sees, measured: pixels of a screenshot (a small PNG decoder for the 8-bit RGB/RGBA images
 * Chromium writes) and the WCAG contrast ratio of two colours.
 */
import { inflateSync } from 'node:zlib'

export type Rgb = [number, number, number]

export interface Image {
  width: number
  height: number
  /** RGBA, row by row. */
  data: Uint8Array
}

/**
 * Collects the size and the IDAT bodies chunk by chunk, undoes each row's filter, and widens RGB
 * to RGBA with alpha 255.
 */
export function decodePng(png: Buffer): Image {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG')
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const idat: Buffer[] = []
  while (at < png.length) {
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const depth = body[8]
      const colour = body[9]
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) {
        throw new Error(`PNG kind not read here (depth ${depth}, colour ${colour}, interlace ${body[12]})`)
      }
      channels = colour === 6 ? 4 : 3
    } else if (type === 'IDAT') idat.push(body)
    else if (type === 'IEND') break
    // 12 is the length, type and CRC fields, four bytes each; the CRC is not checked.
    at += 12 + len
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const out = new Uint8Array(width * height * 4)
  // Starts as zeros, which is what the filters expect above the first row.
  const prev = new Uint8Array(stride)
  const cur = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by `stride` data bytes.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0
      const b = prev[i]
      const c = i >= channels ? prev[i - channels] : 0
      let v = line[i]
      if (filter === 1) v += a
      else if (filter === 2) v += b
      else if (filter === 3) v += (a + b) >> 1
      else if (filter === 4) {
        // Paeth: take the neighbour nearest to p, ties going to a, then b. With a=10, b=20, c=12,
        // p is 18 and the distances are 8, 2, 6, so b is added.
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      // Filter sums wrap at a byte: 200 + 100 is stored as 44.
      cur[i] = v & 0xff
    }
    for (let x = 0; x < width; x++) {
      out.set(
        [
          cur[x * channels],
          cur[x * channels + 1],
          cur[x * channels + 2],
          channels === 4 ? cur[x * channels + 3] : 255,
        ],
        (y * width + x) * 4,
      )
    }
    prev.set(cur)
  }
  return { width, height, data: out }
}

/**
 * Takes image pixels, not CSS pixels, so callers scale first. x must round to below the width: x =
 * width reads the next row's first pixel.
 */
export function pixel(img: Image, x: number, y: number): Rgb {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4
  return [img.data[i], img.data[i + 1], img.data[i + 2]]
}

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)" as computed by the browser. */
export function parseCssColour(text: string): { rgb: Rgb; alpha: number } {
  const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+))?\s*\)/.exec(text)
  if (!m) throw new Error('not a colour: ' + text)
  return { rgb: [Number(m[1]), Number(m[2]), Number(m[3])], alpha: m[4] === undefined ? 1 : Number(m[4]) }
}

/**
 * Relative luminance, from 0 for black to 1 for white; channels are made linear before weighting.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** WCAG 2 contrast ratio, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  // Lighter first, so argument order doesn't matter: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}
