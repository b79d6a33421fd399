/*
 * Checks what the page's single toast place shows when calls come before, during and after the
 * toast code loads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createVantUi } from './ui'

/**
 * A closed toast can stay in the document with display none, so hidden ones are filtered out
 * before the texts are read.
 */
const toastText = () =>
  [...document.querySelectorAll('.van-toast')]
    .filter((t) => (t as HTMLElement).style.display !== 'none')
    .map((t) => t.textContent?.trim())

async function settle() {
  // Five timer turns of 10 ms, roughly 50 ms, give pending rendering time to finish.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10))
}

describe('the browser toast place', () => {
  // Vant's toast is one per page: start each case with it closed.
  beforeEach(async () => {
    ;(await import('./toast')).closeToast(true)
    // Closing takes effect in the page later, so wait before the case starts.
    await settle()
  })

  it('shows a toast asked for before the toast code arrived', async () => {
    const ui = createVantUi('body')
    ui.toast('服务器出错！')
    await ui.load()
    await settle()
    expect(toastText()).toEqual(['服务器出错！'])
  })

  it('keeps only the latest state of the shared place while loading', async () => {
    const ui = createVantUi('body')
    ui.toast('旧的提示')
    ui.showLoading('正在登录')
    ui.hideLoading()
    await ui.load()
    await settle()
    // Neither the old toast nor the ended loading may appear late.
    expect(toastText()).toEqual([])
  })

  it('replaces the loading indicator with a toast, and hideLoading leaves that toast', async () => {
    const ui = createVantUi('body')
    await ui.load()
    ui.showLoading('注销中')
    await settle()
    expect(toastText()).toEqual(['注销中'])
    ui.toast('请求超时')
    ui.hideLoading()
    await settle()
    expect(toastText()).toEqual(['请求超时'])
  })
})
