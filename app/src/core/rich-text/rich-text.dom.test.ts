/*
 * Checks the sanitiser on its own, then the component that renders its output and handles link
 * taps. The component gets the platform through the injected app context, so each mount provides
 * one with a spy for `openExternal`. A tap on an http(s) link must reach that spy, and other links
 * must not.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { APP_CONTEXT } from '../context'
import RichText from './RichText.vue'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // Every link gets the `rel` value, even one whose `href` was removed, which is why the
  // javascript: case still expects it. Removed scripts and frames leave nothing behind, while
  // plain text next to them stays.
  it.each([
    ['drops scripts', '<p>公告</p><script>alert(1)</script>', '<p>公告</p>'],
    [
      'drops event handlers',
      '<img src="https://x.test/a.png" onerror="alert(1)">',
      '<img src="https://x.test/a.png">',
    ],
    [
      'drops javascript: links',
      '<a href="javascript:alert(1)">点我</a>',
      '<a rel="noopener noreferrer">点我</a>',
    ],
    [
      'keeps https links and removes target',
      '<a href="https://x.test/" target="_top">看</a>',
      '<a href="https://x.test/" rel="noopener noreferrer">看</a>',
    ],
    ['drops iframes and forms', '<iframe src="https://x.test"></iframe><form><input></form>文字', '文字'],
    ['drops inline styles', '<p style="position:fixed">x</p>', '<p>x</p>'],
    ['reads a non-text as empty', null, ''],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })
})

describe('RichText', () => {
  function mountWith(html: string) {
    const openExternal = vi.fn()
    const wrapper = mount(RichText, {
      props: { html },
      global: { provide: { [APP_CONTEXT as symbol]: { platform: { openExternal } } } },
    })
    return { wrapper, openExternal }
  }

  it('opens an http(s) link outside the app and never inside', async () => {
    const { wrapper, openExternal } = mountWith('<p>详见<a href="https://example.test/rules">规则</a></p>')
    await wrapper.find('a').trigger('click')
    expect(openExternal).toHaveBeenCalledWith('https://example.test/rules')
  })

  it('does nothing for a link that is not http(s)', async () => {
    const { wrapper, openExternal } = mountWith('<a href="tel:10086">电话</a><a href="/relative">相对</a>')
    for (const a of wrapper.findAll('a')) await a.trigger('click')
    expect(openExternal).not.toHaveBeenCalled()
  })

  it('keeps a link tap from the row or card around it; a tap beside the link reaches the row', async () => {
    const openExternal = vi.fn()
    const rowTap = vi.fn()
    // The click listener sits on the element around the rich text, so it sees whatever taps bubble
    // out of it.
    const Row = defineComponent({
      components: { RichText },
      setup: () => ({ rowTap }),
      template: `<div class="row" @click="rowTap"><RichText tag="span" html="见<a href='https://x.test/'>这里</a>或<b>文字</b>" /></div>`,
    })
    const wrapper = mount(Row, {
      global: { provide: { [APP_CONTEXT as symbol]: { platform: { openExternal } } } },
    })
    await wrapper.find('a').trigger('click')
    expect(openExternal).toHaveBeenCalledWith('https://x.test/')
    expect(rowTap).not.toHaveBeenCalled()
    await wrapper.find('b').trigger('click')
    // A count of exactly one shows that the `<b>` tap bubbled up and that the earlier link tap did
    // not.
    expect(rowTap).toHaveBeenCalledTimes(1)
  })

  it('renders the sanitised markup only', () => {
    const { wrapper } = mountWith('<b>粗体</b><script>window.x=1</script>')
    expect(wrapper.html()).toContain('<b>粗体</b>')
    expect(wrapper.html()).not.toContain('script')
  })
})
