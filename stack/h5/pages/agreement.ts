/**
 * The agreements web site: one agreement text from the backend's content list, sanitised before it is
 * shown (the text is HTML that an operator edits; nothing in it may run).
 */
import DOMPurify from 'dompurify'

const body = document.getElementById('agreement-body') as HTMLElement
const kind = body.dataset.kind || ''

async function load() {
  try {
    const res = await fetch('/agreements/content/' + encodeURIComponent(kind))
    const reply = (await res.json()) as { content?: string }
    if (!res.ok || typeof reply.content !== 'string') throw new Error('no content')
    body.innerHTML = DOMPurify.sanitize(reply.content, { FORBID_TAGS: ['style', 'form', 'input'] })
    if (!body.textContent?.trim()) body.textContent = '暂无协议内容'
  } catch {
    body.textContent = '协议内容暂时无法加载，请稍后重试'
  }
  body.setAttribute('aria-busy', 'false')
}
load()
