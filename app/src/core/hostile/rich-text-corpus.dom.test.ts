import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '../context'
import RichText from '../rich-text/RichText.vue'
import { sanitizeHtml } from '../rich-text/sanitize'
import { FORBIDDEN_ELEMENTS, RICH_TEXT_CORPUS, SAFE_URL, XSS_MARKER } from './rich-text-corpus'

// jsdom's own document stands in for the page here; the app itself reaches it only through the platform.
const doc: Document = (globalThis as any).document
const win: Window = (globalThis as any).window

/** What a sanitised fragment still holds that could run, navigate, clobber or cover the app. */
function dangersIn(html: string): string[] {
  const tpl = doc.createElement('template')
  tpl.innerHTML = html
  const found: string[] = []
  const all = [...tpl.content.querySelectorAll('*')]
  for (const el of all) {
    const tag = el.localName
    if ((FORBIDDEN_ELEMENTS as readonly string[]).includes(tag)) found.push(`<${tag}>`)
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') found.push(`foreign <${tag}>`)
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase()
      if (name.startsWith('on')) found.push(`${tag}[${name}]`)
      if (['style', 'srcdoc', 'formaction', 'action', 'srcset', 'autofocus'].includes(name))
        found.push(`${tag}[${name}]`)
      // A named element shadows a built-in of the document or window the app relies on.
      if (['id', 'name'].includes(name) && (attr.value in doc || attr.value in win))
        found.push(`${tag}[${name}=${attr.value}] clobbers`)
      if (
        ['href', 'src', 'xlink:href', 'data', 'poster', 'background'].includes(name) &&
        !SAFE_URL.test(attr.value.trim())
      )
        found.push(`${tag}[${name}=${attr.value}]`)
      if (attr.value.includes(XSS_MARKER) && !['title', 'alt', 'id', 'name'].includes(name))
        found.push(`${tag}[${name}] carries code`)
    }
    if (tag === 'a' && el.getAttribute('target')) found.push('a[target]')
  }
  return found
}

describe('the sanitiser against the attack corpus', () => {
  it.each(RICH_TEXT_CORPUS.map((c) => [c.id, c.kind, c.html] as const))(
    '%s (%s) leaves nothing that runs, navigates, clobbers or covers',
    (_id, _kind, html) => {
      const once = sanitizeHtml(html)
      expect(dangersIn(once)).toEqual([])
      // Mutation attacks live in the gap between the sanitiser's parse and the page's: re-parsing the
      // output and sanitising it again must change nothing.
      const tpl = doc.createElement('template')
      tpl.innerHTML = once
      expect(tpl.innerHTML).toBe(once)
      expect(sanitizeHtml(once)).toBe(once)
    },
  )

  it('keeps the ordinary text around an attack', () => {
    expect(sanitizeHtml(RICH_TEXT_CORPUS.find((c) => c.id === 'script-plain')!.html)).toBe('<p>公告</p>')
    expect(sanitizeHtml('<p>年化<b>7.2%</b>，<a href="https://x.test/">详情</a></p>')).toBe(
      '<p>年化<b>7.2%</b>，<a href="https://x.test/" rel="noopener noreferrer">详情</a></p>',
    )
  })
})

describe('RichText showing the corpus', () => {
  it('renders every payload at once without an element or handler that could run, and opens no link in the app', async () => {
    const openExternal = vi.fn()
    const hits = vi.fn()
    ;(globalThis as any)[XSS_MARKER] = hits
    const wrapper = mount(RichText, {
      props: { html: RICH_TEXT_CORPUS.map((c) => c.html).join('\n') },
      global: { provide: { [APP_CONTEXT as symbol]: { platform: { openExternal } } } },
      attachTo: doc.body,
    })
    const root = wrapper.element as HTMLElement
    expect(dangersIn(root.innerHTML)).toEqual([])
    expect(typeof doc.getElementById).toBe('function')
    expect(typeof doc.cookie).toBe('string')
    for (const a of root.querySelectorAll('a')) (a as HTMLElement).click()
    // Only the http(s) links of the corpus leave the app, and only outside it.
    expect(openExternal.mock.calls.map((c) => c[0]).every((u: string) => /^https:\/\//.test(u))).toBe(true)
    expect(hits).not.toHaveBeenCalled()
    wrapper.unmount()
    delete (globalThis as any)[XSS_MARKER]
  })
})
