// Probe (`node bench/load/cluster-kill-probe.mjs`, `P=none` for the OS's own scheduling): what a caller sees
// when a cluster instance is killed. A plain node:cluster of two `node:http` instances, 64 callers on
// fresh connections, one instance SIGKILLed ten times (the primary starts another each time). Printed:
// answered, cut (an error at once) and hung (no answer, no close within 5 s). With round-robin handing
// (Node's default, the backend's) a connection the primary has handed to the instance just killed stays
// open, unanswered, in the primary.
import cluster from 'node:cluster'
import http from 'node:http'
if (cluster.isPrimary) {
  cluster.schedulingPolicy = process.env.P === 'none' ? cluster.SCHED_NONE : cluster.SCHED_RR
  const fork = () => cluster.fork()
  fork()
  fork()
  cluster.on('exit', () => fork())
  let port
  cluster.on('listening', (w, a) => {
    port = a.port
  })
  await new Promise((r) => setTimeout(r, 1000))
  const stats = { ok: 0, cut: 0, hung: 0 }
  let stop = false
  const load = Promise.all(
    Array.from({ length: 64 }, async () => {
      while (!stop) {
        try {
          const r = await fetch(`http://127.0.0.1:${port}/`, {
            signal: AbortSignal.timeout(5000),
            headers: { connection: 'close' },
          })
          await r.text()
          stats.ok++
        } catch (e) {
          if (e.name === 'TimeoutError') stats.hung++
          else stats.cut++
        }
      }
    }),
  )
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 700))
    const w = Object.values(cluster.workers)[0]
    w.process.kill('SIGKILL')
  }
  await new Promise((r) => setTimeout(r, 1000))
  stop = true
  await load
  console.log(stats)
  process.exit(0)
} else {
  http.createServer((q, s) => s.end('ok')).listen(0)
}
