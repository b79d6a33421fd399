/**
 * Rich text from the backend (announcements, agreements) is sanitised before it is shown: no scripts, no
 * event handlers, no forms or frames, links and images only over http(s) (images also as data: pictures).
 */
import DOMPurify from 'dompurify'

const SAFE_LINK = /^https?:\/\//i
const SAFE_IMAGE = /^(?:https?:\/\/|data:image\/(?:png|jpe?g|gif|webp);base64,)/i

let hooked = false
function purifier() {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      const el = node as Element
      if (el.tagName === 'A') {
        const href = el.getAttribute('href') ?? ''
        if (!SAFE_LINK.test(href.trim())) el.removeAttribute('href')
        // Links never open inside the app's own window.
        el.removeAttribute('target')
        el.setAttribute('rel', 'noopener noreferrer')
      }
      if (el.tagName === 'IMG') {
        const src = el.getAttribute('src') ?? ''
        if (!SAFE_IMAGE.test(src.trim())) el.removeAttribute('src')
      }
    })
    hooked = true
  }
  return DOMPurify
}

/** The HTML safe to render; the empty text for anything that is not a text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier().sanitize(html, {
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'svg',
      'math',
    ],
    FORBID_ATTR: ['style', 'srcset'],
    ALLOW_DATA_ATTR: false,
  })
}

/** The address a tapped link opens outside the app, or null when it is not http(s). */
export function externalLinkOf(href: string | null | undefined): string | null {
  const h = (href ?? '').trim()
  return SAFE_LINK.test(h) ? h : null
}
