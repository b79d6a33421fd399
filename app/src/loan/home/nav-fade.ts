/**
 * The home bar's background while the page scrolls: transparent at the top, then the brand colour fading
 * in over the first 30 px (an opacity above 1 shows as opaque). Overscroll keeps the colour it had.
 */
export function navColorFor(offset: number, current: string): string {
  const px = Math.trunc(offset)
  if (px > 0) return 'rgba(74, 37, 239,' + px / 30 + ')'
  if (px === 0) return 'transparent'
  return current
}
