/**
 * The in-memory application store (Pinia): device facts and the IM unread count. One Pinia instance per
 * app, so every test builds its own.
 */
import { createPinia, defineStore, type Pinia } from 'pinia'
import type { Platform } from '../platform/port'
import type { AppStore, AppStoreState } from './context'

export function createAppStore(
  platform: Platform,
  pinia: Pinia = createPinia(),
): { store: AppStore; pinia: Pinia } {
  const useStore = defineStore('app', {
    state: (): AppStoreState => {
      const info = platform.getSystemInfo()
      return {
        unreadCount: 0,
        statusBarHeight: 0,
        systemInfo: { ...info },
        userInfo: {},
      }
    },
    actions: {
      setUnreadCount(n: number) {
        this.unreadCount = n
      },
      getStatusBarHeight() {
        this.statusBarHeight = platform.getSystemInfo().statusBarHeight
      },
      // Kept for the screens that map them; no screen invokes them.
      loginUser(info: Record<string, unknown> = {}) {
        this.userInfo = { ...info }
      },
      loginUserOut() {
        this.userInfo = {}
      },
    },
  })
  return { store: useStore(pinia) as unknown as AppStore, pinia }
}
