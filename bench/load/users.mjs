// A share of the load run's simulated users, in a process of its own: the run forks several of these so that
// the load generator is not what limits the figures (one Node process issuing fetches tops out at a few
// thousand requests a second). Plain JavaScript, forked with IPC.
// Message in: { mode: 'mix' | 'bare', base, users: [{ idx, phone, token }], seconds, thinkMs }
//   mix:  each user loops over its everyday steps (profile, notices, announcements, contents, feedback,
//         nickname) with its session, signed in beforehand;
//   bare: each user asks `base` itself (the baseline server) in the same loop.
// Message out, once the time is up: { by: { kind: ms[] }, statuses: { status: n }, busy, errors,
//   firstErrors (a few of their texts), users,
//   elapsed, cpuSeconds } where users holds each user's acknowledged writes and cpuSeconds this process's
//   CPU time over the window.
import http from 'node:http'

const BUSY_TEXT = '系统繁忙，请稍后再试'
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
// node:http with kept-alive connections rather than fetch: about half the CPU a request, and the generator's
// CPU is taken from the same cores as the backend's. The server closes a connection idle for its keep-alive
// time-out (plus a second); a request sent on it just then is cut with ECONNRESET. Node 20's agent follows
// the server's `Keep-Alive: timeout=` hint (closing a second early) only when it has a `timeout` of its own,
// so it gets one here, longer than any reply takes.
const agent = new http.Agent({ keepAlive: true, timeout: 60_000 })
function send(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const length = body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }
    const req = http.request(url, { method, headers: { ...headers, ...length }, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

process.once('message', async ({ mode, base, users, seconds, thinkMs }) => {
  const by = {}
  const statuses = {}
  let busy = 0
  let errors = 0
  const errorTexts = new Set()
  const timed = async (kind, url, init = {}) => {
    const start = performance.now()
    const { status, text } = await send(url, init)
    ;(by[kind] ??= []).push(performance.now() - start)
    statuses[status] = (statuses[status] ?? 0) + 1
    let body
    try {
      body = JSON.parse(text)
    } catch {
      body = { code: -1, msg: text.slice(0, 100) }
    }
    if (body.code === 503 && body.msg === BUSY_TEXT) busy++
    return body
  }
  const json = { 'content-type': 'application/json' }
  const states = users.map((u) => ({
    phone: u.phone,
    feedbackAcked: 0,
    feedbackUnknown: 0,
    feedbackTexts: [],
    feedbackOpen: [],
    lastNickAcked: null,
    nickUnknown: false,
  }))

  const cpu = process.cpuUsage()
  const started = performance.now()
  const until = started + seconds * 1000
  await Promise.all(
    users.map(async (u, k) => {
      const s = states[k]
      const auth = { authorization: u.token }
      await sleep(Math.random() * 1000)
      for (let step = 0; performance.now() < until; step++) {
        try {
          if (mode === 'bare') await timed('bare', base)
          else
            switch (step % 6) {
              case 0:
                await timed('user', base + '/app/user', { headers: auth })
                break
              case 1:
                await timed('notices', base + '/app/prompt/notice?pageNum=1&pageSize=10', { headers: auth })
                break
              case 2:
                await timed('prompts', base + '/app/prompt/list?pageNum=1&pageSize=10', { headers: auth })
                break
              case 3:
                await timed('contents', base + '/app/content/list?type=1', { headers: auth })
                break
              case 4: {
                const text = `负载反馈 ${u.idx}-${step}`
                try {
                  const r = await timed('feedback', base + '/app/feedback', {
                    method: 'POST',
                    headers: { ...auth, ...json },
                    body: JSON.stringify({ type: 0, feedbackMsg: text, img: '' }),
                  })
                  if (r.code === 200) {
                    s.feedbackAcked++
                    s.feedbackTexts.push(text)
                  }
                } catch (e) {
                  s.feedbackUnknown++
                  s.feedbackOpen.push(text)
                  throw e
                }
                break
              }
              case 5: {
                const nick = `用户${u.idx}-${step}`
                try {
                  const r = await timed('nickname', base + '/app/user/edit', {
                    method: 'POST',
                    headers: { ...auth, ...json },
                    body: JSON.stringify({ uNickName: nick }),
                  })
                  if (r.code === 200) {
                    s.lastNickAcked = nick
                    s.nickUnknown = false
                  }
                } catch (e) {
                  s.nickUnknown = true
                  throw e
                }
                break
              }
            }
        } catch (e) {
          errors++
          if (errorTexts.size < 5) errorTexts.add(`${e.code ?? ''} ${e.message}`.trim())
        }
        await sleep(thinkMs)
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  const used = process.cpuUsage(cpu)
  const cpuSeconds = (used.user + used.system) / 1e6
  const firstErrors = [...errorTexts]
  process.send({ by, statuses, busy, errors, firstErrors, users: states, elapsed, cpuSeconds }, () =>
    process.disconnect(),
  )
})
