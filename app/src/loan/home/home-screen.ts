/**
 * Home tab: the offer, the apply button (the loan-flow dispatcher), the place name with its picker, and the
 * message tab's unread mark. With nobody known on the device it offers the carrier one-tap sign-in.
 */
import { reactive, watch } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { dispatcherOf, type DispatchHost } from '../dispatcher'
import { navColorFor } from './nav-fade'
import { placeFromReply } from './address'
import { knowsSomeone, showsInstitutionLine } from './first-show'

export interface HomeState {
  BackNavColor: string
  address: string
  twoVerify: unknown
  /** Picker preselection by name: province, city (and, before any reply, a district). */
  defaultValue: string[]
  column: number
  visible: boolean
  maskCloseAble: boolean
  cType: unknown
}

export function createHomeScreen(ctx: AppContext, _query: Query = {}, life: Lifetime = createLifetime()) {
  const state = reactive<HomeState>({
    BackNavColor: 'transparent',
    address: '',
    twoVerify: '',
    defaultValue: ['河北省', '唐山市', '丰南区'],
    column: 2,
    visible: false,
    maskCloseAble: true,
    cType: '',
  })
  const dispatcher = dispatcherOf(ctx)

  const host: DispatchHost = { entry: 'home', state, life }
  const { storage } = ctx

  // The badge follows the IM unread count for as long as the home tab exists, whichever page is in front.
  life.on(() =>
    watch(
      () => ctx.store.unreadCount,
      () => ctx.reads.getIsReadCount(),
    ),
  )

  // A one-tap sign-in over this tab closes its sheet without showing the tab again; without a refresh the
  // identity gate would judge a newly signed-in, unverified user by an empty flag and let them past it.
  life.on(() => ctx.oneTap.onSignedIn(() => void dispatcher.get_getChannel(host)))

  function onShow() {
    ctx.im.onShow()
    state.cType = storage.get('cType')
    storage.set('fullscreen', false)
    if (knowsSomeone(storage.get)) {
      life.when(ctx.api.userGetAddress()).then((reply: any) => {
        const place = placeFromReply(reply?.msg)
        state.address = place.address
        if (place.preselect) state.defaultValue = place.preselect
      })
      if (storage.get('token')) {
        void dispatcher.get_getChannel(host)
        ctx.reads.getIsReadCount()
        void ctx.reads.get_getNotice()
        void ctx.reads.get_getPromptList()
      }
    } else {
      // Nobody to ask the backend about: the bar names the city the picker opens on, not a blank.
      if (!state.address) state.address = state.defaultValue[1] ?? ''
      ctx.oneTap.isAutoLogin(life)
    }
  }

  return {
    state,
    onShow,
    /** Scroll offset of the page, in px. */
    onPageScroll(scrollTop: number) {
      state.BackNavColor = navColorFor(scrollTop, state.BackNavColor)
    },
    /** The apply button: always enabled, every tap its own dispatch. */
    apply() {
      dispatcher.getChannelFn(host)
    },
    openPicker() {
      state.visible = true
    },
    /** The picker's confirm: the chosen city is shown until the next show brings the backend's place. */
    confirmPicker(cityName: string) {
      state.visible = false
      state.address = cityName
    },
    cancelPicker() {
      state.visible = false
    },
    /** Tap on the picker's backdrop. */
    closeByMask() {
      if (state.maskCloseAble) state.visible = false
    },
    /** The line naming the lender shows on the "huawei" build only. */
    institutionLine(): string | null {
      return showsInstitutionLine(state.cType) ? '贷款资金由' + ctx.settings.lendingInstitutionName + '提供' : null
    },
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
