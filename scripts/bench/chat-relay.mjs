// The chat bench's references, each a bare `ws` relay in its own process.
// argv[2] names a JSON file of [{ userId, cookie, partner }]; argv[3] is the kind:
//   ack:     speaks the chat frames the server speaks (the member by the
//            session cookie, each frame parsed, the message handed to the
//            addressee's sockets, an ack to the sender), nothing stored and
//            no rules: the least any chat with receipts must do;
//   forward: hands each frame as it came to the sockets of the member's
//            partner, unparsed and unanswered: what the socket layer costs.
// Prints "listening <port>" once it takes connections.
import fs from 'node:fs'
import { WebSocketServer } from 'ws'

const members = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
const kind = process.argv[3] ?? 'ack'
const byCookie = new Map(members.map((m) => [m.cookie, m]))
const sockets = new Map()

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 16 * 1024 })
wss.on('connection', (ws, req) => {
  const member = byCookie.get(req.headers.cookie ?? '')
  if (!member) return ws.close(4401)
  const { userId, partner } = member
  let set = sockets.get(userId)
  if (!set) sockets.set(userId, (set = new Set()))
  set.add(ws)
  ws.on('close', () => set.delete(ws))
  if (kind === 'forward') {
    ws.on('message', (data, isBinary) => {
      for (const s of sockets.get(partner) ?? []) s.send(data, { binary: isBinary })
    })
    return
  }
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
