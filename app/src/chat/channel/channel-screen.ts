/**
 * The loan-channel chat: the review specialist's conversation with its header card, shortcuts, the exit
 * dialog that holds a leaving user back once, and the handlers the message list and input call.
 */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../core/context'
import { CUSTOMER_SERVICE_ACCOUNT, SRC_ACTIVATION, SRC_LOAN_CHANNEL } from '../../../../protocol/im-codes'
import { loanRecordsRoute } from '../../me/index/entries'
import { createChatKit, type KitConversation } from '../kit/chat-kit'
import { isCustomerServiceConversation } from '../kit/cs-messages'
import type { ImMessage, ImTextPayload } from '../../platform/im/types'

export type DisplayType = 'none' | 'emoji' | 'tools'

export function createChannelScreen(ctx: AppContext, query: Query) {
  const kit = createChatKit(ctx)
  const state = reactive({
    to: '',
    /** Empty until the kit reports the opened conversation; nothing of the chat shows before. */
    currentConversationID: '',
    AskShow: false,
    /** Whether a back press is held for the exit dialog. */
    retention: true,
    displayType: 'none' as DisplayType,
    isMultipleSelectMode: false,
    /** The header card collapsed. */
    isRetract: false,
    /** The input's text. */
    inputText: '',
    /** Press-to-talk instead of the keyboard. */
    isEnableAudio: false,
    institutionName: ctx.settings.lendingInstitutionName,
    badges: ctx.settings.lendingInstitution.badges,
    description: ctx.settings.lendingInstitution.description,
    statusBarHeight: ctx.store.statusBarHeight,
  })
  /** The list scrolls to the latest message on this. */
  const scrollToBottom = new Set<() => void>()
  let unsubscribe: (() => void) | null = null
  let unArrival: (() => void) | null = null

  function applyConversation(c: KitConversation | null) {
    if (!c || c.conversationID === state.currentConversationID) return
    state.isMultipleSelectMode = false
    kit.setChatType(c.type)
    activate(c.conversationID)
    state.currentConversationID = c.conversationID
    kit.markRead(kit.state.messages)
  }

  /** Announces the user to the customer-service account each time its conversation opens. */
  function activate(conversationID: string) {
    if (!isCustomerServiceConversation(conversationID)) return
    kit.setChatType('customerService')
    const sdk = kit.sdk()
    if (!sdk) return
    const m = sdk.createCustomMessage({
      to: conversationID.slice(3),
      conversationType: 'C2C',
      payload: { data: JSON.stringify({ src: SRC_ACTIVATION, customerServicePlugin: 0 }), description: '', extension: '' },
    })
    void kit.send(m, { onlineUserOnly: true })
  }

  const screen = {
    state,
    kit,
    fromType: 'MANY' as const,

    onLoad() {
      state.to = query.to ?? ''
      kit.entry(query)
      // Mounting the list subscribes at once: there is no separate mount step for a screen record.
      unsubscribe = kit.subscribeCurrent(applyConversation)
      unArrival = kit.onArrival((m) => {
        if (m.flow === 'in') kit.markRead([m])
      })
    },

    onShow() {
      ctx.im.onShow()
    },

    onUnload() {
      unsubscribe?.()
      unArrival?.()
      kit.switchConversation('')
      void kit.exit(false).catch(() => {})
    },

    onBackPress(): boolean {
      state.displayType = 'none'
      if (state.retention) {
        state.AskShow = true
        return true
      }
      return false
    },

    /** The bar's back arrow takes the same road as the system back. */
    back() {
      if (screen.onBackPress()) return
      ctx.nav.navigateBack()
    },

    /** "我再想想" */
    confirm() {
      state.AskShow = false
      state.retention = true
    },

    /** "确定退出" */
    cancel() {
      state.AskShow = false
      state.retention = false
      if (state.to === 'news') ctx.nav.navigateBack()
      else void ctx.nav.switchTab('/pages/home/index')
    },

    toggleRetract() {
      state.isRetract = !state.isRetract
    },

    towddd() {
      void ctx.nav.navigateTo('/pages/me/progress')
    },
    tojkkl() {
      void ctx.nav.navigateTo(
        loanRecordsRoute({
          phone: ctx.storage.get('phone'),
          cType: ctx.storage.get('cType'),
          demoAccountPhone: ctx.settings.demoAccountPhone,
        }),
      )
    },
    toyjfk() {
      void ctx.nav.navigateTo('/pages/me/feedback')
    },
    todhkf() {
      ctx.device.callMain()
    },

    /** The apply button: asks the customer-service side for the loan channel. */
    async sendCustomMessage_34() {
      const sdk = kit.sdk()
      let ok = false
      if (sdk) {
        const m = sdk.createCustomMessage({
          to: CUSTOMER_SERVICE_ACCOUNT,
          conversationType: 'C2C',
          payload: { data: JSON.stringify({ src: SRC_LOAN_CHANNEL, customerServicePlugin: 0 }), description: '', extension: '' },
        })
        ok = await kit.send(m, { hidden: true })
      }
      ctx.platform.ui.hideLoading()
      if (!ok) ctx.platform.ui.toast('发送失败')
    },

    /** A toolbar panel asked to open (or, when open, to close). */
    showPanel(t: Exclude<DisplayType, 'none'>) {
      state.displayType = state.displayType === t ? 'none' : t
      if (state.displayType !== 'none') scrollToBottom.forEach((h) => h())
    },
    closeToolbar() {
      state.displayType = 'none'
    },
    onScrollToBottom(h: () => void): () => void {
      scrollToBottom.add(h)
      return () => void scrollToBottom.delete(h)
    },

    /** Editor requests of the list: only "reedit" does something. */
    editorRequest(kind: 'reedit' | 'reference' | 'reply', m: ImMessage) {
      if (kind !== 'reedit' || m.type !== 'TIMTextElem') return
      const text = (m.payload as ImTextPayload).text
      if (text) state.inputText = text
    },

    changeDisplayType(t: 'editor' | 'audio') {
      state.isEnableAudio = t === 'audio'
      state.displayType = 'none'
    },

    insertEmoji(key: string) {
      state.inputText += key
    },

    async sendInput() {
      const text = state.inputText
      if (!text.trim()) return
      state.inputText = ''
      const ok = await kit.sendText(text)
      if (!ok && !kit.state.conversation) {
        state.inputText = text
        ctx.platform.ui.toast('发送失败')
      }
    },

    async sendPicture(file: Blob) {
      state.displayType = 'none'
      await kit.sendImage(file)
    },

    /** The failed mark: asks first, then sends the same message again. */
    async resend(m: ImMessage) {
      const answer = await ctx.platform.ui.modal({ content: '确认重发该消息？' })
      if (answer.confirm) await kit.resend(m)
    },
  }
  return screen
}

export type ChannelScreen = ReturnType<typeof createChannelScreen>
