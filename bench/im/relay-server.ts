/**
 * The baseline of the IM benchmark: a bare `ws` server that relays each frame to the connection it names,
 * with no sign-in, no validation and no storage. Prints "READY <port>".
 */
import { WebSocketServer, type WebSocket } from 'ws'

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
const byId = new Map<string, WebSocket>()
wss.on('connection', (ws) => {
  let me = ''
  ws.on('message', (data) => {
    const text = data.toString()
    const f = JSON.parse(text) as { hello?: string; to?: string }
    if (f.hello) {
      me = f.hello
      byId.set(me, ws)
      ws.send('{"ok":true}')
      return
    }
    byId.get(f.to!)?.send(text)
  })
  // A newer connection may have taken the name already.
  ws.on('close', () => {
    if (byId.get(me) === ws) byId.delete(me)
  })
})
wss.on('listening', () => console.log(`READY ${(wss.address() as { port: number }).port}`))
process.on('SIGTERM', () => wss.close(() => process.exit(0)))
