/**
 * The only part of the agreement page that touches the browser: its parent's address, the document title
 * and one plain GET (no credentials: the content list is public).
 */
export function parentAddress(): string {
  try {
    return window.parent.location.href
  } catch {
    // A parent on another origin does not let us read its address; such a parent hands the same
    // parameters to the frame's own address instead.
    return window.location.href
  }
}

export function setTitle(title: string): void {
  document.title = title
}

export async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { credentials: 'omit', headers: { Accept: 'application/json' } })
  return res.json()
}

export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
