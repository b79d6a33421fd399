/**
 * The paging both list screens share: page 1 on load (replacing), one more page at each reach of the
 * bottom (appending). There is no end-of-list detection: an empty page simply adds nothing.
 */
import type { AppContext, Lifetime } from '../core/context'
import type { ReadEntry, ReadListKey } from './read-tracking'

export const PAGE_SIZE = 10

export interface ListItem {
  isRead?: boolean
  [k: string]: unknown
}

export function withReadFlags<T extends Record<string, unknown>>(
  items: T[],
  stored: ReadEntry[],
  idOf: (item: T) => unknown,
): (T & { isRead?: boolean })[] {
  // A `null` (or any non-record) item of a page shows nothing and must not stop the others.
  const records = items.filter((i): i is T => typeof i === 'object' && i !== null && !Array.isArray(i))
  return records.map((item) => {
    const entry = stored.find((e) => e && e.id === idOf(item))
    return entry ? { ...item, isRead: entry.isRead } : { ...item }
  })
}

export function createPagedList<T extends Record<string, unknown>>(
  ctx: AppContext,
  opts: {
    key: ReadListKey
    load: (page: { pageNum: number; pageSize: number }) => Promise<any>
    idOf: (item: T) => unknown
    items: (T & { isRead?: boolean })[]
    /** The list screen's lifetime: a page that comes after it is gone is not shown. */
    life: Lifetime
  },
) {
  let pageNum = 1
  function loadPage(n: number, replace: boolean) {
    opts.life.when(opts.load({ pageNum: n, pageSize: PAGE_SIZE })).then((reply) => {
      const list = reply?.data?.list
      if (!Array.isArray(list)) return
      const shown = withReadFlags(list as T[], ctx.storage.getList<ReadEntry>(opts.key), opts.idOf)
      if (replace) opts.items.splice(0, opts.items.length, ...shown)
      else opts.items.push(...shown)
    })
  }
  return {
    first() {
      pageNum = 1
      loadPage(1, true)
    },
    next() {
      pageNum += 1
      loadPage(pageNum, false)
    },
  }
}
