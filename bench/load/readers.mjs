// Signed-in readers for the sign-in burst, in a process of their own: their timings then show the backend's
// answer, not the event loop of the process that fires the burst. Plain JavaScript, forked with IPC.
// Messages in: { phase: 'quiet' }, { phase: 'burst' } and { phase: 'stop' }; until the first, the readers
// warm up (connections, the JIT) and nothing is recorded. Message out, once stopped:
// { quiet: number[], burst: number[], failed: number } (ms per request).
const { base, tokens, thinkMs } = JSON.parse(process.argv[2])
const times = { quiet: [], burst: [] }
let phase = 'warm'
let failed = 0
process.on('message', (m) => (phase = m.phase))
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
await Promise.all(
  tokens.map(async (token) => {
    while (phase !== 'stop') {
      const list = times[phase] ?? []
      const start = performance.now()
      try {
        const res = await fetch(base + '/app/user', { headers: { authorization: token } })
        await res.text()
        if (res.status !== 200) failed++
        if (phase !== 'stop') list.push(performance.now() - start)
      } catch {
        failed++
      }
      await sleep(thinkMs)
    }
  }),
)
process.send({ ...times, failed }, () => process.disconnect())
