/**
 * Read tracking of announcements and system notices. The backend does not know what a person has read, so
 * the device keeps, per kind, a list of `{ id, isRead }` entries that the id-list syncs bring in line with
 * the ids the backend has now. The recount puts the sum of the unread entries and the IM unread count on
 * the message tab.
 */
import type { AppContext, ReadTrackingApi } from '../core/context'

export interface ReadEntry {
  id: unknown
  isRead: boolean
}

export type ReadListKey = 'NoticeIdList' | 'PromptIdList'

/** Message-tab index in the tab bar. */
export const MESSAGE_TAB = 1

const isEntry = (e: unknown): e is ReadEntry => typeof e === 'object' && e !== null && !Array.isArray(e)

/**
 * The new stored list for a sync, or `null` when the key is to be removed. `stored` is the parsed stored
 * list, or `undefined` when nothing is stored. `dropped` tells whether ids the backend no longer has went.
 *
 * The list follows the backend's ids whatever the counts: entries of ids still listed keep their place
 * and read flag, ids no longer listed go, new ids are appended unread in reply order. Comparing counts
 * alone would keep an entry nobody can open (a badge that never clears) or lose a new id's read mark.
 * Entries that are not records (a `null` left by an older build) are skipped.
 */
export function syncIdList(
  stored: unknown[] | undefined,
  ids: unknown,
): { list: ReadEntry[] | null; dropped: boolean; changed: boolean } {
  if (!Array.isArray(ids) || ids.length === 0) return { list: null, dropped: false, changed: true }
  const unread = (id: unknown): ReadEntry => ({ id, isRead: false })
  const listed = new Set(ids)
  const entries = (stored ?? []).filter(isEntry)
  const kept = entries.filter((e) => listed.has(e.id))
  const known = new Set(kept.map((e) => e.id))
  const added: ReadEntry[] = []
  for (const id of ids) {
    if (known.has(id)) continue
    known.add(id)
    added.push(unread(id))
  }
  const dropped = stored !== undefined && kept.length < entries.length
  const changed = stored === undefined || added.length > 0 || kept.length !== stored.length
  return { list: [...kept, ...added], dropped, changed }
}

/** Entries whose `isRead` is exactly false. */
export function countUnread(list: unknown[]): number {
  return list.filter((e) => typeof e === 'object' && e !== null && (e as ReadEntry).isRead === false).length
}

/** The message tab's badge text: the unread sum, or "0" for no mark at all. */
export function badgeText(notices: unknown[], prompts: unknown[], imUnread: unknown): string {
  return String(countUnread(notices) + countUnread(prompts) + Number(imUnread))
}

/** Marks every entry with this id read, in storage; an absent list is stored as an empty one. */
export function markRead(ctx: AppContext, key: ReadListKey, id: unknown): void {
  const list = ctx.storage.getList<ReadEntry>(key)
  for (const e of list) if (isEntry(e) && e.id === id) e.isRead = true
  ctx.storage.set(key, JSON.stringify(list))
}

export function createReadTracking(ctx: AppContext): ReadTrackingApi {
  const { storage, http, platform, nav, store } = ctx

  function apply(key: ReadListKey, ids: unknown, droppedLog: string) {
    // Read, change and write in one step so that two close syncs never lose each other's writes.
    const stored = storage.get(key) ? storage.getList<unknown>(key) : undefined
    const next = syncIdList(stored, ids)
    if (next.list === null) {
      storage.remove(key)
      return
    }
    if (!next.changed) return
    storage.set(key, JSON.stringify(next.list))
    if (next.dropped) platform.log(droppedLog, JSON.stringify(next.list))
  }

  function sync(key: ReadListKey, request: () => Promise<any>, droppedLog: string): Promise<void> {
    return request().then(
      (reply) => apply(key, reply?.data?.idList, droppedLog),
      // The client already told the person ("请求超时"); a failed sync leaves the stored list alone.
      () => undefined,
    )
  }

  return {
    get_getNotice: () => sync('NoticeIdList', () => http.noticeIdList(), '管理系统删除一个公告'),
    get_getPromptList: () => sync('PromptIdList', () => http.promptIdList(), '删除一个系统通知'),
    getIsReadCount() {
      const text = badgeText(
        storage.getList('NoticeIdList'),
        storage.getList('PromptIdList'),
        store.unreadCount,
      )
      if (text === '0') {
        nav.hideTabBarRedDot(MESSAGE_TAB)
        // Hiding the dot alone would leave an earlier number on the tab.
        nav.removeTabBarBadge(MESSAGE_TAB)
      } else {
        nav.setTabBarBadge(MESSAGE_TAB, text)
      }
    },
  }
}
