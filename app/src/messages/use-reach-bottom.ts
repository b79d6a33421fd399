/**
 * Calls `reached` once each time a scroll container arrives at its bottom (within 40 px), and again only
 * after it has left the bottom: one page load per arrival, as a person scrolls.
 */
export function useReachBottom(reached: () => void, threshold = 40) {
  let atBottom = false
  return (e: Event) => {
    const el = e.target as HTMLElement
    const now = el.scrollTop + el.clientHeight >= el.scrollHeight - threshold
    if (now && !atBottom) reached()
    atBottom = now
  }
}
