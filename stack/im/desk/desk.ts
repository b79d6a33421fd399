/**
 * The review desk: the customer-service account's side of the loan channel. Every text that came from a
 * customer is put on the page with textContent, never as markup.
 */
import {
  CUSTOMER_SERVICE_ACCOUNT as ACCOUNT,
  IM_ERROR,
  REVOKE_WINDOW_SECONDS,
  type ClientFrame,
  type ServerFrame,
  type WireChange,
  type WireConversation,
  type WireCustomPayload,
  type WireHistoryData,
  type WireLoginData,
  type WireMessage,
  type WireSyncData,
} from '../../../protocol/im'
import {
  describeCustom,
  imageOf,
  inputVariables,
  messageKey,
  parseData,
  peerOfMessage,
  preview,
  soundOf,
  textOf,
  type FormField,
} from './describe'
import { PLUGIN_TEMPLATES, isPluginKind } from './templates'
import { parseText } from '../../../protocol/emoji'

/** A request as the page writes it; `request` numbers it. */
type Request = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never

/**
 * What a promise from `request` is rejected with: the server's own code and message, or
 * `IM_ERROR.NETWORK` when the socket is not open or closes before the answer.
 */
interface DeskError {
  code: number
  message: string
}

/**
 * Texts for the quick-insert buttons. Both are empty until `loadConfig` succeeds.
 */
interface DeskConfig {
  twoElementsUrl: string
  contactUrl: string
}

/** The element with this id, of the kind the page's markup has there. */
function el<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  // Fails at once, with the id in the message, when markup and script disagree. Asking for
  // `HTMLElement` accepts every HTML element, while a narrower class also checks the tag.
  const node = document.getElementById(id)
  if (!(node instanceof kind)) throw new Error(`the desk page has no #${id}`)
  return node
}

/**
 * Gives undefined for anything without a code, which then matches neither an entry of
 * `ERROR_TEXTS` nor `IM_ERROR.NETWORK`.
 */
const codeOf = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? e.code : undefined)

/** The server's refusals, for the person at the desk. */
const ERROR_TEXTS = new Map<unknown, string>([
  [IM_ERROR.SIG_INVALID, '管理令牌错误'],
  [IM_ERROR.NETWORK, '连接已断开'],
  [IM_ERROR.RATE_LIMITED, '操作太频繁，请稍后再试'],
  [IM_ERROR.REVOKE_TIME_LIMIT, '消息发出已超过 2 分钟，不能撤回'],
  [IM_ERROR.NOT_FOUND, '客户或消息不存在'],
  [IM_ERROR.FORBIDDEN, '没有权限进行此操作'],
  [IM_ERROR.BAD_REQUEST, '内容不符合要求'],
  [IM_ERROR.NOT_LOGGED_IN, '尚未登录'],
])
/**
 * A known code wins over the server's own wording; otherwise the error's message is used, and a
 * value without one is turned into text.
 */
const messageOf = (e: unknown) => {
  const known = ERROR_TEXTS.get(codeOf(e))
  if (known) return known
  return e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e)
}

/**
 * Empty means signed out. `onclose` reads it too: without a token the page does not reconnect.
 */
let token = ''
let ws: WebSocket | null = null
/**
 * Keeps counting across reconnects, so an id is not used twice while the page lives.
 */
let nextId = 1
/**
 * Requests without an answer yet, by id. A reply takes its entry out, and `onclose` rejects and
 * clears the rest.
 */
const waiting = new Map<number, { resolve: (data: unknown) => void; reject: (e: DeskError) => void }>()
/**
 * The highest change number applied so far, from which `catchUp` continues. 0 means there is no
 * position yet.
 */
let seq = 0
/**
 * Connection attempts since the last successful sign-in; it sets the wait before the next one.
 */
let retry = 0
let config: DeskConfig = { twoElementsUrl: '', contactUrl: '' }
let convs: WireConversation[] = []
/**
 * The customer whose conversation is open, or empty for none.
 */
let current = ''
/** peer → (sender and ID → message), in arrival order */
const messages = new Map<string, Map<string, WireMessage>>()
/**
 * Per customer, where the next older page begins and whether there is one.
 */
const older = new Map<string, { cursor: string; completed: boolean }>()

// The admin token lives in this page's memory only: never written to storage, gone on reload.
function readToken(): string {
  // Finds the token in `#token=abc` as well as in `#x=1&token=abc`; the value ends at the next
  // `&`.
  const m = /(?:^#|&)token=([^&]+)/.exec(location.hash)
  if (!m) return ''
  // Keep the token out of the address bar, history and anything copied from it.
  history.replaceState(null, '', location.pathname)
  return decodeURIComponent(m[1])
}

function setStatus(text: string) {
  el('status', HTMLElement).textContent = text
}

/** Sends one request; the answer's `data` is what the server sends for that request. */
function request<T = unknown>(frame: Request): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Nothing is queued for later: without an open socket the caller gets the error right away and
    // decides what to do.
    if (!ws || ws.readyState !== WebSocket.OPEN) return reject({ code: IM_ERROR.NETWORK, message: '未连接' })
    const id = nextId++
    // Registered before the frame is sent, so the answer always finds its entry.
    waiting.set(id, { resolve: (data) => resolve(data as T), reject })
    ws.send(JSON.stringify({ ...frame, id }))
  })
}

function connect() {
  // Same host as the page, and encrypted whenever the page itself is.
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/im`
  const socket = new WebSocket(url)
  // `request` sends through `ws`, so it must point to the new socket before `onopen` makes the
  // sign-in request.
  ws = socket
  setStatus('正在连接…')
  socket.onopen = async () => {
    try {
      // The sign-in has to be answered before the requests further down are made, and only its
      // success resets the wait between attempts.
      const r = await request<WireLoginData>({ t: 'desk', token })
      retry = 0
      setStatus('已连接')
      el('login', HTMLFormElement).hidden = true
      el('desk', HTMLElement).hidden = false
      void loadConfig()
      // With no position yet there is nothing on the page to bring up to date, so the server's
      // number is the starting point. After a dropped connection the page asks instead for what it
      // missed.
      if (seq === 0) seq = r.seq
      else await catchUp()
      if (current) await loadHistory(current, true)
    } catch (e) {
      // A network error means the socket went away, and `onclose` reconnects with the token kept.
      // After any other error the token is dropped, which also stops the reconnecting, and the
      // login form shows the reason.
      if (e && codeOf(e) !== IM_ERROR.NETWORK) {
        token = ''
        showLogin(messageOf(e) || '管理令牌被拒绝')
      }
    }
  }
  socket.onmessage = (ev: MessageEvent<string>) => {
    const f = JSON.parse(ev.data) as ServerFrame
    if (f.t === 'reply') {
      const w = waiting.get(f.id)
      // Taken out before it is settled, so an entry is used once; a reply to an unknown id is
      // ignored.
      waiting.delete(f.id)
      if (!w) return
      if (f.ok) w.resolve(f.data)
      else w.reject({ code: f.code, message: f.message })
    } else if (f.t === 'event') applyChange(f)
    else if (f.t === 'convs') {
      // The frame carries the whole list, which replaces the old one instead of being merged into
      // it.
      convs = f.conversationList
      renderConvs()
    } else if (f.t === 'kicked') {
      // A refused token was answered before this (the page asks for another one). Otherwise the server
      // was reset: everything shown is gone there, and the page signs in again with the same token.
      if (!token) return
      clearView()
      setStatus('服务已重置，正在重新连接…')
    }
  }
  socket.onclose = () => {
    // Without this, code awaiting an answer from the closed socket would wait forever.
    for (const w of waiting.values()) w.reject({ code: IM_ERROR.NETWORK, message: '连接已断开' })
    waiting.clear()
    if (!token) return
    setStatus('连接已断开，正在重连…')
    // The wait doubles with each attempt up to 30 seconds and is then scaled by a random factor
    // from 0.5 to 1, so that many pages do not return at the same moment. The first wait is 250 to
    // 500 ms, the fourth 2 to 4 s, and from the seventh on it is 15 to 30 s.
    const delay = Math.min(30_000, 500 * 2 ** retry++) * (0.5 + Math.random() / 2)
    setTimeout(connect, delay)
  }
}

/**
 * Fetches missed changes page by page until the server reports no more. `seq` is raised after each
 * page, so the next request starts where the last one ended.
 */
async function catchUp() {
  for (;;) {
    const r = await request<WireSyncData>({ t: 'sync', since: seq })
    for (const c of r.changes) applyChange(c)
    seq = Math.max(seq, r.seq)
    if (!r.more) break
  }
}

/**
 * Creates the map on first use, so messages of customers whose conversation was never opened are
 * kept too; `listed` relies on that.
 */
function messagesOf(peer: string): Map<string, WireMessage> {
  let list = messages.get(peer)
  if (!list) messages.set(peer, (list = new Map()))
  return list
}

function applyChange({ kind, message, at }: WireChange) {
  // A change with `at` 0 does not move the position, and `Math.max` keeps an older change from
  // moving it back.
  if (at) seq = Math.max(seq, at)
  const peer = peerOfMessage(message)
  const list = messagesOf(peer)
  const key = messageKey(message)
  // Only a new message may add an entry. Other changes replace one already held and are dropped
  // otherwise, since the history will bring the message in its current state. Setting an existing
  // key keeps its place in the Map.
  if (kind === 'msg' || list.has(key)) list.set(key, message)
  // A customer missing from `convs` appears only through `listed`, so the list is redrawn. The
  // other rows are drawn from `convs`, which this function leaves alone.
  if (!convs.some((c) => c.peer === peer)) renderConvs()
  if (peer === current) {
    renderMessages()
    // The conversation is on screen, so a new customer message counts as read. Online-only
    // messages are not stored and have nothing to mark. A failed report is ignored rather than
    // shown.
    if (kind === 'msg' && message.from !== ACCOUNT && !message.onlineOnly)
      request({ t: 'read', peer }).catch(() => {})
  }
}

/** Forgets every conversation shown, as after a reset of the server. */
function clearView() {
  messages.clear()
  older.clear()
  convs = []
  current = ''
  // Makes the next sign-in take over the server's position instead of catching up from the old
  // one.
  seq = 0
  el('chat-title', HTMLElement).textContent = '请选择一位客户'
  el('composer', HTMLElement).hidden = true
  renderConvs()
  renderMessages()
}

function showLogin(error: string) {
  el('desk', HTMLElement).hidden = true
  el('login', HTMLFormElement).hidden = false
  el('login-error', HTMLElement).textContent = error || ''
  setStatus('未登录')
}

// ---- conversation list ----

/** The server's list, plus customers only known from online-only messages (the activation) so far. */
function listed(): WireConversation[] {
  const known = new Set(convs.map((c) => c.peer))
  const extra: WireConversation[] = []
  for (const [peer, list] of messages) {
    // A Map keeps insertion order, so this is the latest message held.
    const last = [...list.values()].pop()
    if (known.has(peer) || !last) continue
    // The nickname on a message is its sender's, so it is used only when the customer wrote the
    // message.
    extra.push({ peer, peerNick: last.from === peer ? last.nick : '', unreadCount: 0, lastMessage: last })
  }
  // The Map lists customers in the order they were first seen; reversed, the newest comes first,
  // above the server's list.
  return [...extra.reverse(), ...convs]
}

function renderConvs() {
  const ul = el('convs', HTMLUListElement)
  ul.replaceChildren()
  const all = listed()
  el('no-convs', HTMLElement).hidden = all.length > 0
  for (const c of all) {
    const li = document.createElement('li')
    const b = document.createElement('button')
    b.type = 'button'
    b.setAttribute('aria-current', String(c.peer === current))
    const name = document.createElement('span')
    name.className = 'peer'
    name.textContent = c.peerNick ? `${c.peerNick}（${c.peer}）` : c.peer
    b.append(name)
    const badge = document.createElement('span')
    // The open conversation gets no badge even while the server's count is still above zero.
    if (c.unreadCount > 0 && c.peer !== current) {
      badge.className = 'badge'
      badge.textContent = String(c.unreadCount)
      badge.setAttribute('aria-label', `${c.unreadCount} 条未读`)
    }
    b.append(badge)
    const last = document.createElement('span')
    last.className = 'last'
    appendText(last, preview(c.lastMessage))
    b.append(last)
    b.onclick = () => void openConversation(c.peer)
    li.append(b)
    ul.append(li)
  }
}

async function openConversation(peer: string) {
  // Set before the first await, because `loadHistory` and `applyChange` compare with it to decide
  // whether to draw.
  current = peer
  const c = listed().find((x) => x.peer === peer)
  el('chat-title', HTMLElement).textContent = c && c.peerNick ? `${c.peerNick}（${peer}）` : peer
  el('composer', HTMLElement).hidden = false
  renderConvs()
  await loadHistory(peer, true)
  // Uses `peer`, not `current`: another conversation may have been opened while the history was
  // loading.
  request({ t: 'read', peer }).catch(() => {})
}

async function loadHistory(peer: string, fresh: boolean) {
  // A fresh load asks for the newest page; otherwise the stored cursor leads to the page before
  // what is shown.
  const before = fresh ? undefined : older.get(peer)?.cursor
  const page = await request<WireHistoryData>({ t: 'history', peer, ...(before ? { before } : {}) })
  const list = fresh ? new Map<string, WireMessage>() : (messages.get(peer) ?? new Map())
  const merged = new Map<string, WireMessage>()
  for (const m of page.messageList) merged.set(messageKey(m), m)
  // Held messages overwrite those of the page, because a live change may have arrived while the
  // request was under way.
  for (const [id, m] of list) merged.set(id, m)
  if (fresh) for (const [id, m] of messages.get(peer) ?? []) merged.set(id, m)
  // Online-only messages (seq 0) have no place in the stored order: they go by time, after the stored
  // messages of their second.
  const order = (m: WireMessage) => m.seq || Infinity
  // Within one second a stored message with number 5 goes before an online-only one, as 5 minus
  // Infinity is negative. Two online-only messages give NaN, which `sort` treats as equal, so they
  // keep their order.
  const sorted = [...merged.entries()].sort((a, b) => a[1].time - b[1].time || order(a[1]) - order(b[1]))
  messages.set(peer, new Map(sorted))
  older.set(peer, { cursor: page.nextReqMessageID, completed: page.isCompleted })
  // The answer is stored in any case but drawn only if its conversation is still the open one.
  if (peer === current) renderMessages()
}

// ---- messages ----

/** Puts a text on the page with its emoji codes drawn as the app draws them; the rest stays plain text. */
function appendText(parent: HTMLElement, text: string) {
  for (const seg of parseText(text)) {
    if (seg.name === 'text') parent.append(document.createTextNode(seg.text))
    else {
      const img = document.createElement('img')
      img.className = 'emoji'
      img.src = seg.src
      img.alt = seg.emojiKey
      img.title = seg.emojiKey
      parent.append(img)
    }
  }
}

function fieldList(fields: FormField[]): HTMLDListElement {
  const dl = document.createElement('dl')
  for (const f of fields) {
    const dt = document.createElement('dt')
    dt.textContent = String(f.name ?? '')
    const dd = document.createElement('dd')
    // Only undefined and the empty string count as unanswered, so a value of 0 is shown as 0.
    dd.textContent = f.variableValue === undefined || f.variableValue === '' ? '—' : String(f.variableValue)
    dl.append(dt, dd)
  }
  return dl
}

/** Pictures and recordings are shown only from this server's own file store. */
const ownFile = (url: unknown) => String(url).startsWith(location.origin + '/files/')

function renderMessage(m: WireMessage): HTMLLIElement {
  const li = document.createElement('li')
  const out = m.from === ACCOUNT
  li.className = out ? 'out' : 'in'
  const body = document.createElement('div')
  // Comes before the type checks, so the content of a revoked message is not drawn.
  if (m.isRevoked) body.textContent = '（已撤回）'
  else if (m.type === 'TIMTextElem') appendText(body, textOf(m))
  else if (m.type === 'TIMImageElem') {
    const info = (imageOf(m).imageInfoArray || [])[0]
    // A picture from elsewhere, or one without an address, is replaced by a label, so the browser
    // does not load it.
    if (info && ownFile(info.url)) {
      const img = document.createElement('img')
      img.src = info.url
      img.alt = '客户发送的图片'
      body.append(img)
    } else body.textContent = '［图片］'
  } else if (m.type === 'TIMSoundElem') {
    const sound = soundOf(m)
    if (ownFile(sound.url)) {
      const audio = document.createElement('audio')
      audio.controls = true
      audio.src = sound.url
      body.append(audio)
    }
    body.append(document.createTextNode(` ${sound.second} 秒`))
  } else if (m.type === 'TIMCustomElem') {
    const d = describeCustom(m)
    // Takes the place of `in` or `out`, since the customer did something here rather than wrote
    // it.
    if (d.note) li.className = 'note'
    const title = document.createElement('strong')
    title.textContent = d.title
    body.append(title)
    if (d.fields) body.append(fieldList(d.fields))
    // `describeCustom` sets either `fields`, for a reply, or `data`, for the other known kinds, so
    // the list is not drawn twice.
    const fields = inputVariables(d.data)
    if (fields) body.append(fieldList(fields))
    else if (d.data) {
      const pre = document.createElement('pre')
      pre.textContent = JSON.stringify(d.data.content ?? d.data, null, 1)
      body.append(pre)
    }
    if (d.raw) body.append(document.createTextNode(' ' + d.raw))
    // Only a form the desk itself sent, with a state and not revoked, can be changed.
    if (out && d.form && d.data && !m.isRevoked) {
      const shown = d.data.nodeStatus
      for (const [label, status] of [
        ['标记为已提交', 2],
        ['标记为未提交', 1],
        ['重新开放填写', 0],
      ] as const) {
        // No button for the state the form already has: with state 0 the other two are offered.
        if (shown === status) continue
        const b = document.createElement('button')
        b.type = 'button'
        b.textContent = label
        b.onclick = () => void setFormStatus(m, status)
        body.append(b)
      }
    }
  } else body.textContent = preview(m)
  li.append(body)
  const meta = document.createElement('span')
  meta.className = 'meta'
  meta.textContent =
    new Date(m.time * 1000).toLocaleTimeString('zh-CN', { hour12: false }) + (m.onlineOnly ? ' · 仅在线' : '')
  if (out && m.isPeerRead) meta.textContent += ' · 已读'
  // Message times are in seconds, the clock in milliseconds. The window is checked when the row is
  // drawn, so a button may outlive it; the server's refusal is then shown as an alert.
  if (out && !m.isRevoked && !m.onlineOnly && Date.now() - m.time * 1000 < REVOKE_WINDOW_SECONDS * 1000) {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = '撤回'
    b.onclick = () => request({ t: 'revoke', messageID: m.ID }).catch((e: unknown) => alert(messageOf(e)))
    meta.append(b)
  }
  li.append(meta)
  return li
}

function renderMessages() {
  const ol = el('messages', HTMLOListElement)
  // Measured before the rows are replaced, because that changes the heights. Within 40 pixels of
  // the end the view follows new messages; someone reading further up is left there.
  const atBottom = ol.scrollHeight - ol.scrollTop - ol.clientHeight < 40
  ol.replaceChildren(
    ...[...(messages.get(current) ?? new Map<string, WireMessage>()).values()].map(renderMessage),
  )
  const state = older.get(current)
  el('older', HTMLButtonElement).hidden = !state || state.completed
  if (atBottom) ol.scrollTop = ol.scrollHeight
}

async function setFormStatus(m: WireMessage, status: number) {
  // Parses a new copy, so the held message keeps its old state if the server refuses. The answer
  // is not applied here; the view changes through `applyChange`.
  const d = parseData(m)
  if (!d) return
  d.nodeStatus = status
  // The description and extension are carried over, as the payload is sent whole.
  const payload: WireCustomPayload = { ...(m.payload as WireCustomPayload), data: JSON.stringify(d) }
  await request({ t: 'modify', messageID: m.ID, payload }).catch((e: unknown) => alert(messageOf(e)))
}

function newId(): string {
  // The time and up to eight random characters, both in base 36; `slice(2, 10)` skips the leading
  // `0.`.
  return `desk-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

async function sendMessage(
  type: 'TIMTextElem' | 'TIMCustomElem',
  payload: { text: string } | WireCustomPayload,
) {
  const r = await request<{ message: WireMessage }>({
    t: 'send',
    message: { ID: newId(), type, to: current, payload },
  })
  // Shows the message without waiting for an event. Should an event for it come as well, the same
  // key replaces the entry instead of doubling it.
  applyChange({ kind: 'msg', message: r.message, at: 0 })
}

// ---- composer ----

function insert(text: string) {
  const ta = el('text', HTMLTextAreaElement)
  const at = ta.selectionStart
  // Puts the text at the cursor, or in place of the selection.
  ta.value = ta.value.slice(0, at) + text + ta.value.slice(ta.selectionEnd)
  ta.focus()
}

function fillTemplate() {
  const kind = el('plugin-kind', HTMLSelectElement).value
  if (!isPluginKind(kind)) return
  el('plugin-data', HTMLTextAreaElement).value = JSON.stringify(PLUGIN_TEMPLATES[kind](), null, 2)
  el('plugin-error', HTMLElement).textContent = ''
}

function wire() {
  const tokenInput = el('token', HTMLInputElement)
  el('login', HTMLFormElement).onsubmit = (e) => {
    // Submitting the form normally would reload the page and lose the token, which is held only in
    // memory.
    e.preventDefault()
    token = tokenInput.value.trim()
    if (!token) return
    tokenInput.value = ''
    // An open socket is closed and reconnects with the new token; a closed one is replaced.
    if (ws && ws.readyState === WebSocket.OPEN) ws.close()
    else connect()
  }
  el('send', HTMLButtonElement).onclick = async () => {
    const text = el('text', HTMLTextAreaElement).value
    if (!text.trim() || !current) return
    try {
      await sendMessage('TIMTextElem', { text })
      // Cleared only after the server has accepted the message, so a failed one can be sent again.
      el('text', HTMLTextAreaElement).value = ''
    } catch (e) {
      alert(`发送失败：${messageOf(e)}`)
    }
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-insert]')) {
    b.onclick = () => {
      // `config` is read at the click, so the buttons use the server's values as soon as they have
      // arrived.
      const kind = b.dataset.insert
      if (kind === 'apply') insert('#applyButton:立即申请#')
      else if (kind === 'verify') insert(config.twoElementsUrl)
      else if (config.contactUrl) insert(config.contactUrl)
    }
  }
  el('plugin-kind', HTMLSelectElement).onchange = fillTemplate
  const pluginError = el('plugin-error', HTMLElement)
  el('send-plugin', HTMLButtonElement).onclick = async () => {
    let data: unknown
    try {
      data = JSON.parse(el('plugin-data', HTMLTextAreaElement).value)
    } catch {
      pluginError.textContent = 'data 不是有效的 JSON'
      return
    }
    try {
      // Parsed and written again, which checks the text and drops the indentation of the template.
      await sendMessage('TIMCustomElem', { data: JSON.stringify(data), description: '', extension: '' })
      pluginError.textContent = ''
    } catch (e) {
      pluginError.textContent = `发送失败：${messageOf(e)}`
    }
  }
  el('older', HTMLButtonElement).onclick = () => {
    if (current) void loadHistory(current, false)
  }
  // Fills the field for the kind selected at the start, as `onchange` fires only on a later
  // choice.
  fillTemplate()
}

/** The contact link comes from the server's setting; without one the button says so and does nothing. */
function showContactInsert() {
  const b = el('insert-contact', HTMLButtonElement)
  b.disabled = !config.contactUrl
  b.title = config.contactUrl || '未设置联系链接（IM 服务的 TAVOLEN_DESK_CONTACT_URL）'
}

/**
 * Stays false after a failed load, so the next sign-in tries again; once true, reconnects skip the
 * request.
 */
let configLoaded = false
async function loadConfig() {
  if (configLoaded) return
  try {
    const r = await fetch('/desk/api/config', { headers: { Authorization: `Bearer ${token}` } })
    if (!r.ok) return
    const body = (await r.json()) as Partial<Record<keyof DeskConfig, unknown>>
    // Both values must be text, otherwise the present configuration stays as it is.
    if (typeof body.twoElementsUrl === 'string' && typeof body.contactUrl === 'string') {
      config = { twoElementsUrl: body.twoElementsUrl, contactUrl: body.contactUrl }
      configLoaded = true
      showContactInsert()
    }
  } catch {
    // The quick inserts fall back to their defaults; chatting works without them.
  }
}

function start() {
  // The handlers are attached first, so that the login form already works when the missing token
  // leads straight to it.
  wire()
  showContactInsert()
  token = readToken()
  if (!token) return showLogin('')
  connect()
}

start()
