// The chat bench's reference: a bare `ws` relay in its own process, speaking
// the chat frames the server speaks (the member by the session cookie, the
// message handed to the addressee's sockets, an ack to the sender) with
// nothing stored and no rules. argv[2] names a JSON file of
// [{ userId, cookie }]; prints "listening <port>" once it takes connections.
import fs from 'node:fs'
import { WebSocketServer } from 'ws'

const members = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
const byCookie = new Map(members.map((m) => [m.cookie, m.userId]))
const sockets = new Map()

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 16 * 1024 })
wss.on('connection', (ws, req) => {
  const userId = byCookie.get(req.headers.cookie ?? '')
  if (!userId) return ws.close(4401)
  let set = sockets.get(userId)
  if (!set) sockets.set(userId, (set = new Set()))
  set.add(ws)
  ws.on('close', () => set.delete(ws))
  ws.on('message', (data, isBinary) => {
    if (isBinary) return
    let f
    try {
      f = JSON.parse(data.toString())
    } catch {
      return
    }
    if (!f || f.askEnum !== 'sendMessage' || typeof f.id !== 'string' || typeof f.userId !== 'string') return
    const out = JSON.stringify({ id: f.id, userId, askEnum: 'sendMessage', query: f.query })
    for (const s of sockets.get(f.userId) ?? []) s.send(out)
    ws.send(JSON.stringify({ askEnum: 'ack', id: f.id, userId: f.userId }))
  })
})
wss.on('listening', () => console.log(`listening ${wss.address().port}`))
process.once('SIGTERM', () => {
  for (const c of wss.clients) c.terminate()
  wss.close(() => process.exit(0))
})
