/*
 * Mounts the page over a fake chat context and checks what reaches the DOM as history loads, the
 * list scrolls and the clock moves. The helpers pass the same objects along: `render` seeds the
 * fake IM, loads the screen record and mounts the view on it, and `scrollList` then moves the
 * viewport of that mounted view. Scroll positions are counted in estimated rows, because without
 * layout no row has a real height. Time moves by hand, so cooldown texts can be compared to the
 * second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_CONTEXT } from '../../core/context'
import { chatContext } from '../testing/chat-context'
import { createChannelScreen } from './channel-screen'
import ChannelView from './ChannelView.vue'
import { estimateRowPx } from '../kit/row-estimate'

/** Where the list places a short text row it has not measured (these tests lay nothing out). */
const SHORT_ROW_PX = estimateRowPx(undefined, 390)

// jsdom lays nothing out: the message list gets a phone's height and a scroll position a test can set, so
// the windowed list has a viewport to draw for.
beforeEach(() => {
  // The property goes on HTMLElement.prototype, in front of the one jsdom keeps on
  // Element.prototype. It has to be configurable, or the delete in afterEach would fail and the
  // next beforeEach could not define it again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('ch__list') ? 700 : 0
    },
  })
  // The clock stands still until a test advances it. Scheduling functions outside this list keep
  // their real versions. Months count from 0, so 11 is December.
  vi.useFakeTimers({ now: new Date(2026, 11, 22, 12, 0), toFake: ['setTimeout', 'setInterval', 'Date'] })
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver
})
afterEach(() => {
  vi.useRealTimers()
  // Deleting the override uncovers the inherited getter again.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
})

/**
 * Assigning a scroll position fires no event in jsdom, so the helper dispatches one itself. The
 * value sits on the element as its own property and stays writable, so code that sets scrollTop
 * still works. The flush lets Vue redraw before the caller looks.
 */
async function scrollList(w: Awaited<ReturnType<typeof render>>['w'], top: number) {
  const el = w.get('.ch__list').element as HTMLElement
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: top, writable: true })
  el.dispatchEvent(new Event('scroll'))
  await flushPromises()
}
const drawnTexts = (w: Awaited<ReturnType<typeof render>>['w']) => w.findAll('.ch__row').map((r) => r.text())

/**
 * The seed runs before the screen loads, so the history is already there when the conversation
 * opens. Messages put in later would arrive as new ones instead.
 */
async function render(seed: (im: ReturnType<typeof chatContext>['im']) => void = () => {}) {
  const t = chatContext()
  seed(t.im)
  const screen = createChannelScreen(t.ctx, { conversationID: 'C2C@customer_service_account' })
  screen.onLoad()
  const w = mount(ChannelView, { props: { screen }, global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  await flushPromises()
  return { ...t, screen, w }
}

describe('the loan-channel page', () => {
  it('shows the bar, the institution from the settings, the shortcuts and the input', async () => {
    const { w, ctx } = await render()
    expect(w.get('h1').text()).toBe('审核专员')
    expect(w.text()).toContain('审核机构：' + ctx.settings.lendingInstitutionName)
    expect(w.findAll('.ch__badge').map((b) => b.text())).toEqual(ctx.settings.lendingInstitution.badges)
    expect(w.findAll('.ch__shortcut').map((b) => b.text())).toEqual([
      '我的订单',
      '借款记录',
      '意见反馈',
      '电话客服',
    ])
    expect(w.get('textarea').attributes('placeholder')).toBe('请输入消息')
  })

  // Of the 17 seeded messages 16 can become rows, since `rows()` filters out the custom one. The
  // first 14 leave two texts for the button to fetch, after which it goes.
  it('shows "查看更多" only while older history remains, and hides control messages', async () => {
    const { w } = await render((im) => {
      im.seed(Array.from({ length: 16 }, (_, i) => ({ payload: { text: `第${i}条` }, time: 1000 + i })))
      im.seed([
        {
          type: 'TIMCustomElem',
          payload: { data: '{"src":"34","customerServicePlugin":0}', description: '', extension: '' },
        },
      ])
    })
    expect(w.findAll('.ch__row')).toHaveLength(14)
    expect(w.text()).toContain('查看更多')
    await w
      .findAll('button')
      .find((b) => b.text() === '查看更多')!
      .trigger('click')
    await flushPromises()
    expect(w.findAll('.ch__row')).toHaveLength(16)
    expect(w.text()).not.toContain('查看更多')
  })

  it('draws only the rows near the viewport of a long history, whatever its length', async () => {
    const { w, screen } = await render((im) =>
      im.seed(
        Array.from({ length: 300 }, (_, i) => ({ payload: { text: `第${i}条` }, time: 1000 + i * 10 })),
      ),
    )
    // Loads page after page until enough rows are there. `loaded` must not exceed the seeded
    // count, or the loop would have no end.
    const drawnAt = async (loaded: number) => {
      while (screen.rows().length < loaded) await screen.loadMore()
      await flushPromises()
      return w.findAll('.ch__row').length
    }
    const few = await drawnAt(60)
    const many = await drawnAt(300)
    expect(screen.rows()).toHaveLength(300)
    // Five times as many rows loaded, from 60 to 300, must not add a single drawn one: the count
    // follows the viewport's height.
    expect(many).toBe(few)
    expect(many).toBeLessThan(30)
    expect(w.get('.ch__list').element.getElementsByTagName('*').length).toBeLessThan(400)
    // Far down the list the rows there are drawn, and the first ones are not.
    await scrollList(w, 150 * SHORT_ROW_PX)
    expect(drawnTexts(w).some((t) => t.includes('第150条'))).toBe(true)
    // The leading 第 matters: a bare "0条" would also match 第150条.
    expect(drawnTexts(w).some((t) => t.includes('第0条'))).toBe(false)
  })

  it('keeps a cooling apply button drawn when scrolled away, so its cooldown holds', async () => {
    const { w, screen } = await render((im) =>
      im.seed([
        { payload: { text: '请点击#applyButton:立即申请#' }, time: 1000 },
        ...Array.from({ length: 99 }, (_, i) => ({ payload: { text: `第${i}条` }, time: 1010 + i * 10 })),
      ]),
    )
    // The apply message is the oldest of the 100, so the whole history has to be loaded before it
    // can be scrolled to.
    while (!screen.kit.state.isCompleted) await screen.loadMore()
    await scrollList(w, 0)
    await w.get('.mt__apply').trigger('click')
    expect(w.get('.mt__apply').text()).toBe('立即申请(5s）')
    // Row 80 is far outside the 700 px viewport, so the cooldown alone keeps the button's row
    // mounted. Two seconds pass out there, and 5 − 2 gives the 3 s expected on return.
    await scrollList(w, 80 * SHORT_ROW_PX)
    vi.advanceTimersByTime(2000)
    await scrollList(w, 0)
    expect(w.get('.mt__apply').text()).toBe('立即申请(3s）')
    // Together with the first 2000 ms this completes the five seconds.
    vi.advanceTimersByTime(3000)
    await flushPromises()
    await scrollList(w, 80 * SHORT_ROW_PX)
    // The cooldown is over: the row goes like any other.
    expect(w.findAll('.mt__apply')).toHaveLength(0)
  })

  it('keeps a form with typed values drawn when scrolled away, so nothing typed is lost', async () => {
    const form = {
      src: '33',
      customerServicePlugin: 0,
      nodeStatus: 0,
      content: {
        tip: '请补充您的基本信息',
        inputVariables: [
          { name: '月收入', formType: 0, placeholder: '请输入月收入', isRequired: 1, variableValue: '' },
        ],
      },
    }
    const { w, screen } = await render((im) =>
      im.seed([
        {
          type: 'TIMCustomElem',
          payload: { data: JSON.stringify(form), description: '', extension: '' },
          time: 1000,
        },
        ...Array.from({ length: 99 }, (_, i) => ({ payload: { text: `第${i}条` }, time: 1010 + i * 10 })),
      ]),
    )
    while (!screen.kit.state.isCompleted) await screen.loadMore()
    await scrollList(w, 0)
    // The form's code arrives with the first form shown.
    await vi.dynamicImportSettled()
    await flushPromises()
    await w.get('input[aria-label="月收入"]').setValue('8000')
    // Leaving and coming back is what could rebuild the row with a fresh input. Reading 8000
    // afterwards shows that the same form stayed mounted.
    await scrollList(w, 80 * SHORT_ROW_PX)
    await scrollList(w, 0)
    expect((w.get('input[aria-label="月收入"]').element as HTMLInputElement).value).toBe('8000')
  })

  it('shows the exit dialog with its one true line and without any approval claim', async () => {
    const { w, screen } = await render()
    // With `retention` still true, `back()` opens the dialog and does not navigate.
    screen.back()
    await flushPromises()
    const dialog = w.get('[role="alertdialog"]')
    expect(dialog.text()).toContain('您的申请还未完成，退出后可随时从首页回来继续')
    expect(dialog.text()).toContain('您确定要退出当前放款通道吗？')
    expect(dialog.text()).not.toMatch(/已审批|20万/)
    // Staying comes first and leaving second. Behind them the names run the other way: "我再想想" is
    // `confirm()` and "确定退出" is `cancel()`.
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['我再想想', '确定退出'])
  })

  it('shows no floating ticker, ever', async () => {
    const { w } = await render()
    // Ten seconds on the fake clock would fire a timer that brings up such a line, and the flush
    // would draw it.
    vi.advanceTimersByTime(10000)
    await flushPromises()
    expect(w.text()).not.toContain('放款成功')
  })
})
