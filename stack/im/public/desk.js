// The review desk: the customer-service account's side of the loan channel. Every text that came from a
// customer is put on the page with textContent, never as markup.
const ACCOUNT = '@customer_service_account'
/**
 * Only decides whether the Revoke button is drawn; the hub checks the message's age again by its
 * own clock.
 */
const REVOKE_WINDOW_MS = 120_000
const $ = (id) => document.getElementById(id)

let token = ''
let ws = null
let nextId = 1
/**
 * Request id → the callbacks of its promise. A reply takes its entry out, and a closing socket
 * rejects and clears the rest, so no caller waits on a dead connection.
 */
const waiting = new Map()
/**
 * The highest change number applied so far, sent as `since` when catching up. It outlives a
 * reconnect; 0 means there is no position to catch up from yet.
 */
let seq = 0
let retry = 0
let config = { twoElementsUrl: '', contactUrl: 'https://work.weixin.qq.com/kfid/' }
let convs = []
let current = ''
/** peer → Map(ID → message), in arrival order */
const messages = new Map()
const older = new Map() // peer → { cursor, completed }

// The admin token lives in this page's memory only: never written to storage, gone on reload.
function readToken() {
  // The token may come first or after an `&`: `#token=abc` and `#x=1&token=abc` both give `abc`,
  // while `#mytoken=abc` gives nothing.
  const m = /(?:^#|&)token=([^&]+)/.exec(location.hash)
  if (!m) return ''
  // Keep the token out of the address bar, history and anything copied from it.
  history.replaceState(null, '', location.pathname)
  return decodeURIComponent(m[1])
}

function setStatus(text) {
  $('status').textContent = text
}

/**
 * Resolves with the reply's `data` and rejects with a plain `{ code, message }`, not an Error.
 * Code 2800 is made on this page, here and in `onclose`, and `connect` relies on it to tell a lost
 * connection from a refusal.
 */
function request(frame) {
  return new Promise((resolve, reject) => {
    if (!ws || ws.readyState !== WebSocket.OPEN) return reject({ code: 2800, message: 'not connected' })
    const id = nextId++
    waiting.set(id, { resolve, reject })
    ws.send(JSON.stringify({ ...frame, id }))
  })
}

function connect() {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/im`
  ws = new WebSocket(url)
  setStatus('Connecting…')
  ws.onopen = async () => {
    try {
      const r = await request({ t: 'desk', token })
      retry = 0
      setStatus('Connected')
      $('login').hidden = true
      $('desk').hidden = false
      // Not awaited, so a slow config request does not hold up the catch-up.
      loadConfig()
      // The first sign-in has nothing on the page to bring up to date, so it starts from the
      // server's position. A later one still has its old position and fetches what changed while
      // it was away.
      if (seq === 0) seq = r.seq
      else await catchUp()
      if (current) await loadHistory(current, true)
    } catch (e) {
      // On 2800 the connection was lost, and `onclose` reconnects with the token kept. Otherwise
      // the token is cleared, which also keeps `onclose` from trying again.
      if (e && e.code !== 2800) {
        token = ''
        showLogin(e.message || 'The admin token was refused.')
      }
    }
  }
  ws.onmessage = (ev) => {
    const f = JSON.parse(ev.data)
    if (f.t === 'reply') {
      const w = waiting.get(f.id)
      waiting.delete(f.id)
      if (w) f.ok ? w.resolve(f.data) : w.reject({ code: f.code, message: f.message })
    } else if (f.t === 'event') applyChange(f)
    else if (f.t === 'convs') {
      convs = f.conversationList
      renderConvs()
    } else if (f.t === 'kicked') {
      // Cleared before the socket closes, so that `onclose` finds no token and leaves the page
      // signed out.
      token = ''
      showLogin(f.message)
    }
  }
  ws.onclose = () => {
    // Done before the token check, so requests are also rejected when no reconnect follows.
    for (const w of waiting.values()) w.reject({ code: 2800, message: 'connection lost' })
    waiting.clear()
    if (!token) return
    setStatus('Disconnected, reconnecting…')
    // The wait doubles with each close until a sign-in resets `retry`: 250 to 500 ms at first, 2
    // to 4 s when `retry` is 3, and 15 to 30 s from 6 on, where 500 * 64 exceeds the cap. The
    // random factor keeps several desks from returning at the same moment.
    const delay = Math.min(30_000, 500 * 2 ** retry++) * (0.5 + Math.random() / 2)
    setTimeout(connect, delay)
  }
}

/**
 * Fetches the missed changes page by page. Each request starts from the `seq` the page before it
 * raised; if that stood still, the same page would come back.
 */
async function catchUp() {
  for (;;) {
    const r = await request({ t: 'sync', since: seq })
    for (const c of r.changes) applyChange(c)
    seq = Math.max(seq, r.seq)
    if (!r.more) break
  }
}

function peerOf(m) {
  return m.from === ACCOUNT ? m.to : m.from
}

/**
 * Live events, catch-up and the page's own sends all end here. The same message may come more than
 * once: the map is keyed by ID, so a repeat replaces the value and keeps its place.
 */
function applyChange({ kind, message, at }) {
  // `at` is 0 for online-only messages and for the page's own sends, which must not move the sync
  // position.
  if (at) seq = Math.max(seq, at)
  const peer = peerOf(message)
  if (!messages.has(peer)) messages.set(peer, new Map())
  const list = messages.get(peer)
  // Only a new message is added. A revoke, modify or read mark for one not held is dropped,
  // because inserting it would put an old message at the end of the list.
  if (kind === 'msg' || list.has(message.ID)) list.set(message.ID, message)
  // A customer missing from the server's list shows up only through `listed`, so the list is
  // redrawn here. For the others, the next `convs` frame redraws it.
  if (!convs.some((c) => c.peer === peer)) renderConvs()
  if (peer === current) {
    renderMessages()
    // The open conversation counts as read on arrival. Online-only messages are not stored, so
    // they have no read mark to set.
    if (kind === 'msg' && message.from !== ACCOUNT && !message.onlineOnly)
      request({ t: 'read', peer }).catch(() => {})
  }
}

function showLogin(error) {
  $('desk').hidden = true
  $('login').hidden = false
  $('login-error').textContent = error || ''
  setStatus('Signed out')
}

// ---- conversation list ----

function preview(m) {
  if (!m) return ''
  if (m.isRevoked) return '(revoked)'
  if (m.type === 'TIMTextElem') return m.payload.text
  if (m.type === 'TIMImageElem') return '[picture]'
  if (m.type === 'TIMSoundElem') return '[voice]'
  if (m.type === 'TIMCustomElem') return describeCustom(m).title
  return `[${m.type}]`
}

/** The server's list, plus customers only known from online-only messages (the activation) so far. */
function listed() {
  const known = new Set(convs.map((c) => c.peer))
  const extra = []
  for (const [peer, list] of messages) {
    if (known.has(peer) || list.size === 0) continue
    const last = [...list.values()].pop()
    // `nick` belongs to the message's sender, so it names the customer only when the customer sent
    // it.
    extra.push({ peer, peerNick: last.from === peer ? last.nick : '', unreadCount: 0, lastMessage: last })
  }
  // The latest customer to appear comes first: A then B gives B, A, then the server's list.
  return [...extra.reverse(), ...convs]
}

function renderConvs() {
  const ul = $('convs')
  ul.replaceChildren()
  const all = listed()
  $('no-convs').hidden = all.length > 0
  for (const c of all) {
    const li = document.createElement('li')
    const b = document.createElement('button')
    b.type = 'button'
    b.setAttribute('aria-current', String(c.peer === current))
    const name = document.createElement('span')
    name.className = 'peer'
    name.textContent = c.peerNick ? `${c.peerNick} (${c.peer})` : c.peer
    b.append(name)
    const badge = document.createElement('span')
    // The open conversation gets no badge, since the server's count may predate the read mark just
    // sent.
    if (c.unreadCount > 0 && c.peer !== current) {
      badge.className = 'badge'
      badge.textContent = String(c.unreadCount)
      badge.setAttribute('aria-label', `${c.unreadCount} unread`)
    }
    b.append(badge)
    const last = document.createElement('span')
    last.className = 'last'
    last.textContent = preview(c.lastMessage)
    b.append(last)
    b.onclick = () => openConversation(c.peer)
    li.append(b)
    ul.append(li)
  }
}

async function openConversation(peer) {
  // Set before the history is awaited, so messages arriving meanwhile are drawn in this chat. The
  // read mark goes out only once the history has loaded.
  current = peer
  const c = listed().find((x) => x.peer === peer)
  $('chat-title').textContent = c && c.peerNick ? `${c.peerNick} (${peer})` : peer
  $('composer').hidden = false
  renderConvs()
  await loadHistory(peer, true)
  request({ t: 'read', peer }).catch(() => {})
}

/**
 * With `fresh` it loads the newest page, otherwise the page before the stored cursor. Either way
 * the page is merged into what is already held.
 */
async function loadHistory(peer, fresh) {
  const state = older.get(peer)
  const before = fresh ? undefined : state && state.cursor
  const page = await request({ t: 'history', peer, ...(before ? { before } : {}) })
  const list = fresh ? new Map() : messages.get(peer) || new Map()
  const merged = new Map()
  for (const m of page.messageList) merged.set(m.ID, m)
  for (const [id, m] of list) merged.set(id, m)
  // Held copies go in after the page's and win on the same ID. Online-only messages, which the
  // server does not store, survive a reload of the history this way.
  if (fresh) for (const [id, m] of messages.get(peer) || []) merged.set(id, m)
  // Online-only messages have `seq` 0, which counts as Infinity and puts them last: 5, 0, 3
  // becomes 3, 5, 0. Two of them compare as NaN, which sort treats as equal, so they keep their
  // order.
  messages.set(
    peer,
    new Map([...merged.entries()].sort((a, b) => (a[1].seq || Infinity) - (b[1].seq || Infinity))),
  )
  // A fresh load moves the cursor back to the newest page; paging over messages already held is
  // harmless to the list, as they merge by ID.
  older.set(peer, { cursor: page.nextReqMessageID, completed: page.isCompleted })
  if (peer === current) renderMessages()
}

// ---- messages ----

function parseData(m) {
  try {
    const v = JSON.parse(m.payload.data)
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

/** What a custom message is, for people. */
function describeCustom(m) {
  const d = parseData(m)
  const src = d ? String(d.src) : ''
  if (src === '7') return { title: 'the customer opened the chat', note: true }
  if (src === '34') return { title: 'the customer asked for the loan channel', note: true }
  // A form and its reply share `src` 33; only the form carries `nodeStatus`. This test must come
  // before the `kinds` lookup, which would title the reply as a form.
  if (src === '33' && d.nodeStatus === undefined && d.content && Array.isArray(d.content.inputVariables)) {
    return { title: 'Form reply', fields: d.content.inputVariables }
  }
  const kinds = {
    9: 'Menu',
    15: 'Branch menu',
    13: 'Robot command',
    21: 'Input form',
    22: 'Product card',
    29: 'Robot message',
    30: 'Rich text',
    31: 'Streamed text',
    32: 'Branch menu',
    33: 'Form',
  }
  if (src in kinds) {
    // `nodeStatus` is the index: 0 is open, 2 is submitted, and an unlisted 5 reads `status 5`.
    const status =
      src === '33'
        ? ['open', 'closed, not submitted', 'submitted'][d.nodeStatus] || `status ${d.nodeStatus}`
        : ''
    return {
      title: `${kinds[src]}${status ? ` (${status})` : ''}`,
      data: d,
      form: src === '33' && d.nodeStatus !== undefined,
    }
  }
  return { title: m.payload.description || 'Custom message', raw: m.payload.data }
}

function fieldList(fields) {
  const dl = document.createElement('dl')
  for (const f of fields) {
    const dt = document.createElement('dt')
    dt.textContent = String(f.name ?? '')
    const dd = document.createElement('dd')
    dd.textContent = f.variableValue === undefined || f.variableValue === '' ? '—' : String(f.variableValue)
    dl.append(dt, dd)
  }
  return dl
}

function renderMessage(m) {
  const li = document.createElement('li')
  const out = m.from === ACCOUNT
  li.className = out ? 'out' : 'in'
  const body = document.createElement('div')
  if (m.isRevoked) body.textContent = '(revoked)'
  else if (m.type === 'TIMTextElem') body.textContent = m.payload.text
  else if (m.type === 'TIMImageElem') {
    const info = (m.payload.imageInfoArray || [])[0]
    // Only files under this page's own origin are loaded, so a message cannot make the desk fetch
    // from another host. The slash after the origin matters: without it a longer host name with
    // the same beginning would match.
    if (info && info.url.startsWith(location.origin + '/files/')) {
      const img = document.createElement('img')
      img.src = info.url
      img.alt = 'picture from the customer'
      body.append(img)
    } else body.textContent = '[picture]'
  } else if (m.type === 'TIMSoundElem') {
    if (String(m.payload.url).startsWith(location.origin + '/files/')) {
      const audio = document.createElement('audio')
      audio.controls = true
      audio.src = m.payload.url
      body.append(audio)
    }
    body.append(document.createTextNode(` ${m.payload.second} s`))
  } else if (m.type === 'TIMCustomElem') {
    const d = describeCustom(m)
    if (d.note) li.className = 'note'
    const title = document.createElement('strong')
    title.textContent = d.title
    body.append(title)
    if (d.fields) body.append(fieldList(d.fields))
    if (d.data && d.data.content && Array.isArray(d.data.content.inputVariables))
      body.append(fieldList(d.data.content.inputVariables))
    else if (d.data) {
      const pre = document.createElement('pre')
      pre.textContent = JSON.stringify(d.data.content ?? d.data, null, 1)
      body.append(pre)
    }
    if (d.raw) body.append(document.createTextNode(' ' + d.raw))
    // The hub lets only the sender modify a message, and refuses once it is revoked, so the
    // buttons appear only on the desk's own live forms.
    if (out && d.form && !m.isRevoked) {
      for (const [label, status] of [
        ['Mark submitted', 2],
        ['Mark not submitted', 1],
        ['Reopen', 0],
      ]) {
        if (d.data.nodeStatus === status) continue
        const b = document.createElement('button')
        b.type = 'button'
        b.textContent = label
        b.onclick = () => setFormStatus(m, status)
        body.append(b)
      }
    }
  } else body.textContent = `[${m.type}]`
  li.append(body)
  const meta = document.createElement('span')
  meta.className = 'meta'
  meta.textContent = new Date(m.time * 1000).toLocaleTimeString() + (m.onlineOnly ? ' · online only' : '')
  if (out && m.isPeerRead) meta.textContent += ' · read'
  // Tested only when drawn: `time` is in seconds, so a message 90 s old gets the button and one
  // 120 s old does not. A click that comes too late is refused by the hub and shown in the alert.
  if (out && !m.isRevoked && !m.onlineOnly && Date.now() - m.time * 1000 < REVOKE_WINDOW_MS) {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = 'Revoke'
    b.onclick = () => request({ t: 'revoke', messageID: m.ID }).catch((e) => alert(e.message))
    meta.append(b)
  }
  li.append(meta)
  return li
}

function renderMessages() {
  const ol = $('messages')
  // Must be measured before the list is replaced. With a height of 1000, a view of 400 and a
  // scroll of 570, 30 px remain, so the view follows new messages; further up it does not.
  const atBottom = ol.scrollHeight - ol.scrollTop - ol.clientHeight < 40
  ol.replaceChildren(...[...(messages.get(current) || new Map()).values()].map(renderMessage))
  const state = older.get(current)
  $('older').hidden = !state || state.completed
  if (atBottom) ol.scrollTop = ol.scrollHeight
}

/**
 * Rewrites the whole `data` string with one field changed, so the form's other content is kept.
 * The message held here is not touched; the chat changes when the hub's `modify` event arrives.
 */
async function setFormStatus(m, status) {
  const d = parseData(m)
  d.nodeStatus = status
  await request({ t: 'modify', messageID: m.ID, payload: { ...m.payload, data: JSON.stringify(d) } }).catch(
    (e) => alert(e.message),
  )
}

/**
 * The hub answers a repeated ID with the message it already holds, or refuses it if another user
 * sent that one, so each send needs a new ID.
 */
function newId() {
  return `desk-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

async function sendMessage(type, payload) {
  const r = await request({ t: 'send', message: { ID: newId(), type, to: current, payload } })
  // The hub leaves the originating connection out of the `msg` event, so the page adds its own
  // message from the reply. If sync brings it again, it merges by ID.
  applyChange({ kind: 'msg', message: r.message, at: 0 })
}

// ---- composer ----

function insert(text) {
  const ta = $('text')
  const at = ta.selectionStart ?? ta.value.length
  ta.value = ta.value.slice(0, at) + text + ta.value.slice(ta.selectionEnd ?? at)
  ta.focus()
}

/**
 * The keys must match the option values of `plugin-kind`, since `fillTemplate` looks them up
 * directly.
 */
const TEMPLATES = {
  branch: () => ({
    src: '15',
    customerServicePlugin: 0,
    content: {
      header: '请选择您要咨询的问题',
      items: [{ content: '借款进度' }, { content: '额度问题' }, { content: '还款问题' }],
      tail: '',
    },
  }),
  welcome: () => ({
    src: '29',
    subtype: 'welcome_msg',
    customerServicePlugin: 0,
    content: {
      title: '您好，我是您的审核专员，请问有什么可以帮您？',
      items: [{ content: '我要借款' }, { content: '查看审核进度' }],
    },
  }),
  product: () => ({
    src: '22',
    customerServicePlugin: 0,
    content: { header: '小额信用贷', desc: '最高可借20万元，按日计息', pic: '', url: '' },
  }),
  rich: () => ({
    src: '30',
    customerServicePlugin: 0,
    content: '<p>您的申请已受理，<b>请保持电话畅通</b>。</p>',
  }),
  // `nodeStatus` is what makes `describeCustom` treat this as a form with status buttons and not
  // as a reply.
  form: () => ({
    src: '33',
    customerServicePlugin: 0,
    nodeStatus: 0,
    content: {
      tip: '请补充以下信息',
      inputVariables: [
        {
          name: '姓名',
          formType: 0,
          placeholder: '请输入姓名',
          chooseItemList: [],
          isRequired: 1,
          variableValue: '',
        },
        {
          name: '月收入',
          formType: 1,
          placeholder: '',
          chooseItemList: ['3000以下', '3000-8000', '8000以上'],
          isRequired: 1,
          variableValue: '',
        },
      ],
    },
  }),
  single: () => ({
    src: '33',
    customerServicePlugin: 0,
    nodeStatus: 0,
    content: {
      tip: '请选择您的借款用途',
      inputVariables: [
        {
          name: '借款用途',
          formType: 1,
          placeholder: '',
          chooseItemList: ['日常消费', '装修', '教育'],
          isRequired: 1,
          variableValue: '',
        },
      ],
    },
  }),
}

/**
 * Replaces whatever was edited in the box, at startup and whenever another kind is chosen.
 */
function fillTemplate() {
  $('plugin-data').value = JSON.stringify(TEMPLATES[$('plugin-kind').value](), null, 2)
  $('plugin-error').textContent = ''
}

function wire() {
  $('login').onsubmit = (e) => {
    e.preventDefault()
    token = $('token').value.trim()
    if (!token) return
    $('token').value = ''
    // An open socket is closed and reconnects with the new token; a closed one is replaced.
    if (ws && ws.readyState === WebSocket.OPEN) ws.close()
    else connect()
  }
  $('send').onclick = async () => {
    const text = $('text').value
    if (!text.trim() || !current) return
    try {
      // The box is emptied only after the server accepts the message, so a failed send keeps the
      // draft.
      await sendMessage('TIMTextElem', { text })
      $('text').value = ''
    } catch (e) {
      alert(`Not sent: ${e.message}`)
    }
  }
  for (const b of document.querySelectorAll('[data-insert]')) {
    b.onclick = () => {
      const kind = b.dataset.insert
      if (kind === 'apply') insert('#applyButton:立即申请#')
      else if (kind === 'verify') insert(config.twoElementsUrl)
      else insert(config.contactUrl)
    }
  }
  $('plugin-kind').onchange = fillTemplate
  $('send-plugin').onclick = async () => {
    let data
    try {
      // Parsing catches typing errors before anything is sent; the send then serialises the value
      // again, which drops the indentation.
      data = JSON.parse($('plugin-data').value)
    } catch {
      $('plugin-error').textContent = 'The data is not valid JSON.'
      return
    }
    try {
      await sendMessage('TIMCustomElem', { data: JSON.stringify(data), description: '', extension: '' })
      $('plugin-error').textContent = ''
    } catch (e) {
      $('plugin-error').textContent = `Not sent: ${e.message}`
    }
  }
  $('older').onclick = () => current && loadHistory(current, false)
  fillTemplate()
}

/**
 * Set only after a good answer, so a failed fetch is tried again at the next sign-in and a
 * successful one is not repeated.
 */
let configLoaded = false
async function loadConfig() {
  if (configLoaded) return
  try {
    const r = await fetch('/desk/api/config', { headers: { Authorization: `Bearer ${token}` } })
    if (r.ok) {
      config = await r.json()
      configLoaded = true
    }
  } catch {
    // The quick inserts fall back to their defaults; chatting works without them.
  }
}

function start() {
  // Comes first because the sign-in form needs its handler even when there is no token: submitting
  // it then opens the first socket.
  wire()
  token = readToken()
  if (!token) return showLogin('')
  connect()
}

// Runs as soon as the script does, so the page's elements must exist by then; `wire` sets handlers
// on them without checking.
start()
