/**
 * The loan-channel chat: the review specialist's conversation with its header card, shortcuts, the exit
 * dialog that holds a leaving user back once, and the handlers the message list and input call.
 */
import { reactive } from 'vue'
import type { AppContext, Lifetime, Query } from '../../core/context'
import { createLifetime } from '../../shell/lifetime'
import { CUSTOMER_SERVICE_ACCOUNT, SRC_LOAN_CHANNEL } from '../../../../protocol/im-codes'
import { IM_ERROR, IM_LIMITS, IM_UPLOAD_TYPES, messageBytes } from '../../../../protocol/im'
import { loanRecordsRoute } from '../../me/index/entries'
import { createChatKit, type KitConversation } from '../kit/chat-kit'
import { isCustomerServiceConversation, isHidden } from '../kit/cs-messages'
import { timeLinesDue, timeLineText } from '../kit/time-line'
import { createVoiceBar } from '../kit/voice-bar'
import { voiceOf } from '../kit/voice-message'
import type { ImMessage, ImTextPayload } from '../../platform/im/types'

export type ToolName = 'copy' | 'revoke' | 'delete'
const TOOL_LABELS: Record<ToolName, string> = { copy: '复制', revoke: '撤回', delete: '删除' }

export type DisplayType = 'none' | 'emoji' | 'tools'

const TOO_LONG_TEXT = '消息内容过长'

export function createChannelScreen(ctx: AppContext, query: Query, life: Lifetime = createLifetime()) {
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
    /** The message whose long-press tools are open, and the tools offered for it. */
    toolsFor: null as ImMessage | null,
    toolsOpen: false,
    tools: [] as { name: ToolName; label: string }[],
    /** The voice message playing now. */
    playingID: '',
    /** The picture shown full screen over the chat, or empty. */
    previewUrl: '',
  })
  const voice = createVoiceBar(ctx, kit, { life })
  const clipboard = ctx.platform.clipboard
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
    // The IM session sends the online-only activation message.
    ctx.im.activateConversation(conversationID)
  }

  const screen = {
    state,
    kit,
    voice,
    // The style the list hands to customer-service forms.
    fromType: 'MANY' as 'MANY' | 'SINGLE',

    /** The rows the list draws: control messages take none; a time line where one is due. */
    rows(nowMs = Date.now()): { message: ImMessage; timeLine: string | null }[] {
      const shown = kit.state.messages.filter((m) => !isHidden(m))
      const due = timeLinesDue(shown.map((m) => m.time))
      return shown.map((message, i) => ({
        message,
        timeLine: due[i] ? timeLineText(message.time, nowMs) : null,
      }))
    },

    onLoad() {
      state.to = query.to ?? ''
      kit.entry(query)
      // Mounting the list subscribes at once: there is no separate mount step for a screen record.
      unsubscribe = kit.subscribeCurrent(applyConversation)
      unArrival = kit.onArrival((m) => {
        if (m.flow === 'in') kit.markRead([m])
      })
      voice.mounted()
    },

    onShow() {
      ctx.im.onShow()
    },

    onUnload() {
      voice.unmounted()
      unsubscribe?.()
      unArrival?.()
      kit.switchConversation('')
      void kit.exit(false).catch(() => {})
    },

    onBackPress(): boolean {
      // An overlay the chat opened takes the back press for itself: it closes, and nothing else happens.
      if (state.previewUrl) {
        state.previewUrl = ''
        return true
      }
      if (state.toolsOpen) {
        screen.closeTools()
        return true
      }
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
      ctx.device.callMain(undefined, life)
    },

    /** The apply button: asks the customer-service side for the loan channel. */
    async sendCustomMessage_34() {
      // The button's indicator goes with the reply, or at once when the chat is left before it.
      const hideWithScreen = life.onEnd(() => ctx.platform.ui.hideLoading())
      const ok = await life.when(
        kit.create(
          (sdk) =>
            sdk.createCustomMessage({
              to: CUSTOMER_SERVICE_ACCOUNT,
              conversationType: 'C2C',
              payload: {
                data: JSON.stringify({ src: SRC_LOAN_CHANNEL, customerServicePlugin: 0 }),
                description: '',
                extension: '',
              },
            }),
          { hidden: true },
        ),
      )
      hideWithScreen()
      ctx.platform.ui.hideLoading()
      if (!ok) ctx.platform.ui.toast(kit.notSignedInText() ?? '发送失败')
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
      // The service refuses more than 12 KB (UTF-8); say so now rather than leave a message that can never go.
      if (messageBytes({ text }) > IM_LIMITS.maxMessageBytes) {
        ctx.platform.ui.toast(TOO_LONG_TEXT)
        return
      }
      // Without a signed-in session nothing can be made or sent: keep the text and say why.
      const why = kit.notSignedInText()
      if (why) {
        ctx.platform.ui.toast(why)
        return
      }
      state.inputText = ''
      const ok = await life.when(kit.sendText(text))
      const failure = kit.lastFailure()
      // A failed message stays in the list with its resend mark; anything else gives the text back.
      if (!ok && !failure?.shown) {
        if (!state.inputText) state.inputText = text
        ctx.platform.ui.toast(
          failure?.error.code === IM_ERROR.MESSAGE_TOO_LONG
            ? TOO_LONG_TEXT
            : (kit.notSignedInText() ?? '发送失败'),
        )
      }
    },

    async sendPicture(file: Blob) {
      state.displayType = 'none'
      if (!file.type.startsWith('image/') || !IM_UPLOAD_TYPES.includes(file.type)) {
        ctx.platform.ui.toast('只能发送图片')
        return
      }
      if (file.size > IM_LIMITS.maxFileBytes) {
        ctx.platform.ui.toast('图片不能超过20MB')
        return
      }
      await kit.sendImage(file)
    },

    openTools(m: ImMessage) {
      const tools: ToolName[] = []
      if (m.type === 'TIMTextElem') tools.push('copy')
      if (kit.canRevoke(m, Date.now())) tools.push('revoke')
      tools.push('delete')
      state.toolsFor = m
      state.tools = tools.map((name) => ({ name, label: TOOL_LABELS[name] }))
      state.toolsOpen = true
    },
    /** The sheet closes before it reports the chosen tool, so the message stays until a tool runs. */
    closeTools() {
      state.toolsOpen = false
    },
    async runTool(name: ToolName) {
      const m = state.toolsFor
      state.toolsOpen = false
      state.toolsFor = null
      if (!m) return
      if (name === 'copy') {
        await life.when(clipboard.write((m.payload as ImTextPayload).text)).then(
          () => ctx.platform.ui.toast('已复制'),
          () => ctx.platform.ui.toast('复制失败'),
        )
      } else if (name === 'revoke') {
        const err = await life.when(kit.revoke(m))
        if (err) ctx.platform.ui.toast(err.code === 20016 ? '已超过可撤回时间' : '撤回失败')
      } else {
        if (!(await life.when(kit.remove(m)))) ctx.platform.ui.toast('删除失败')
      }
    },

    /** A voice message tapped: plays it (or stops it when it is the one playing). */
    play(m: ImMessage) {
      if (state.playingID === m.ID) {
        state.playingID = ''
        return
      }
      state.playingID = m.ID
      kit.markPlayed(m.ID)
    },
    playEnded() {
      state.playingID = ''
    },
    playingUrl(): string {
      const m = kit.state.messages.find((x) => x.ID === state.playingID)
      return (m && voiceOf(m)?.url) || ''
    },

    openPreview(url: string) {
      if (url) state.previewUrl = url
    },
    closePreview() {
      state.previewUrl = ''
    },

    openVideo(url: string) {
      if (url) void ctx.nav.navigateTo('/chat/video-play?url=' + encodeURIComponent(url))
    },

    async loadMore(): Promise<number> {
      return kit.loadMore()
    },

    /** The failed mark: asks first, then sends the same message again. */
    async resend(m: ImMessage) {
      const answer = await life.when(ctx.platform.ui.modal({ content: '确认重发该消息？' }))
      if (answer.confirm) await kit.resend(m)
    },
  }
  return screen
}

export type ChannelScreen = ReturnType<typeof createChannelScreen>
