/**
 * Me tab: who is signed in, whether the identity is verified, and the hub for the account's own pages.
 * Like the other tabs it keeps the message tab's unread mark up to date.
 */
import { reactive, watch } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { entryAction, identityPageRoute, maskIdCard, type EntryLabel } from './entries'

export interface MeState {
  nickname: string
  uphone: string
  authone: '未认证' | '已认证'
  /** The verified identity-card number, already masked for display; null while not verified. */
  idCard: string | null
  authname: string
  /** The service pop-up. */
  show: boolean
  /** The identity pop-up. */
  identityShow: boolean
}

const text = (v: unknown): string => (v == null ? '' : String(v))
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export function createMeScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive<MeState>({
    nickname: '',
    uphone: '',
    authone: '未认证',
    idCard: null,
    authname: '',
    show: false,
    identityShow: false,
  })
  const { api, storage, nav, reads } = ctx

  // The tab lives until the next re-launch, so the badge follows the IM unread count all that time,
  // whichever page is in front.
  life.on(() =>
    watch(
      () => ctx.store.unreadCount,
      () => reads.getIsReadCount(),
    ),
  )

  function onLoad() {
    reads.getIsReadCount()
  }

  function onShow() {
    ctx.im.onShow()
    // Started together; each reply writes only its own fields, and until it comes the previous values stay.
    life.when(api.getUserInfoByIdV2({ id: storage.get('userId') })).then((reply: any) => {
      // A reply without its record tells nothing: the previous state stays.
      if (!isRecord(reply?.data)) return
      const idCard = text(reply.data.idCard)
      if (idCard !== '') {
        state.authone = '已认证'
        state.idCard = maskIdCard(idCard)
        state.authname = text(reply.data.name)
      } else {
        state.authone = '未认证'
        state.idCard = null
      }
    })
    life.when(api.getUserInfos()).then((reply: any) => {
      if (!isRecord(reply?.data)) return
      state.uphone = text(reply.data.uphone)
      state.nickname = text(reply.data.unickName)
    })
    void reads.get_getNotice()
    void reads.get_getPromptList()
  }

  return {
    state,
    onLoad,
    onShow,
    /** The header's name line. */
    displayName(): string {
      return state.nickname === '' ? '欢迎使用本产品' : state.nickname
    },
    tapBadge() {
      if (state.idCard) state.identityShow = true
      else void nav.navigateTo(identityPageRoute(ctx.settings.env.baseUrl_H5))
    },
    closeIdentity() {
      state.identityShow = false
    },
    tapEntry(label: EntryLabel) {
      const action = entryAction(label, {
        phone: storage.get('phone'),
        cType: storage.get('cType'),
        demoAccountPhone: ctx.settings.demoAccountPhone,
      })
      if (action.kind === 'servicePopup') state.show = true
      else void nav.navigateTo(action.url)
    },
    closeService() {
      state.show = false
    },
    /** Dials the backend's hotline number; the pop-up closes once the call attempt is over. */
    callService() {
      ctx.device.callMain(() => {
        state.show = false
      }, life)
    },
    hotline(): string {
      return ctx.settings.serviceHotline
    },
  }
}

export type MeScreen = ReturnType<typeof createMeScreen>
