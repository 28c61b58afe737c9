// Load generator for the chat benchmark, in its own process so the server's
// figures are not the client's. Reads its task from the JSON file named in
// argv[2] and prints one JSON line with the result.
//
// pairs: every pair of members talks back and forth (the answer goes out as
//   soon as a message arrives, so nobody exceeds the unanswered limit); counts
//   deliveries in the measuring window and the latency from send to delivery.
// idle: opens one socket per member, prints "ready <n>", waits for SIGTERM.
import fs from 'node:fs'
import WebSocket from 'ws'

const task = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))

function open(url, cookie) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { cookie }, perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('unexpected-response', (_q, res) => reject(new Error(`handshake refused: ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

async function pool(items, width, fn) {
  let next = 0
  const lanes = Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++
      await fn(items[i], i)
    }
  })
  await Promise.all(lanes)
}

async function pairs() {
  const { urls, pairs, warmupMs, measureMs, startAt } = task
  const sockets = []
  await pool(pairs, 50, async (p, i) => {
    sockets[i] = [await open(urls[0], p.a.cookie), await open(urls[1], p.b.cookie)]
  })
  let running = true
  let counting = false
  let delivered = 0
  let acks = 0
  let refused = 0
  const latencies = []
  const sentAt = new Map()
  let seq = 0
  const send = (ws, to) => {
    if (!running) return
    const id = `b${(seq++).toString(36).padStart(10, '0')}${Math.random().toString(36).slice(2, 12)}`.slice(0, 32)
    sentAt.set(id, performance.now())
    ws.send(JSON.stringify({ id, userId: to, askEnum: 'sendMessage', query: '周末一起去爬山吗?' }))
  }
  pairs.forEach((p, i) => {
    const [sa, sb] = sockets[i]
    const wire = (ws, meTo) => {
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString())
        if (f.askEnum === 'ack') return void (counting && acks++)
        // the inbox notices that come with every message are no answer
        if (f.askEnum === 'inbox') return
        if (f.askEnum !== 'sendMessage') return void refused++
        const t0 = sentAt.get(f.id)
        sentAt.delete(f.id)
        if (counting && t0 !== undefined) {
          delivered++
          latencies.push(performance.now() - t0)
        }
        send(ws, meTo)
      })
    }
    wire(sa, p.b.userId)
    wire(sb, p.a.userId)
  })
  // Every generator process starts talking at the same moment.
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())))
  pairs.forEach((p, i) => send(sockets[i][0], p.b.userId))
  await new Promise((r) => setTimeout(r, warmupMs))
  counting = true
  const started = performance.now()
  await new Promise((r) => setTimeout(r, measureMs))
  counting = false
  const seconds = (performance.now() - started) / 1000
  running = false
  for (const [a, b] of sockets) {
    a.close()
    b.close()
  }
  return { delivered, acks, refused, seconds, latencies }
}

async function idle() {
  const { url, members } = task
  const sockets = []
  let failed = 0
  await pool(members, 100, async (m) => {
    try {
      sockets.push(await open(url, m.cookie))
    } catch {
      failed++
    }
  })
  console.log(`ready ${sockets.length} ${failed}`)
  await new Promise((resolve) => process.once('SIGTERM', resolve))
  for (const s of sockets) s.terminate()
  return { connected: sockets.length, failed }
}

const result = task.mode === 'pairs' ? await pairs() : await idle()
// The result line is long (every latency): exit only once the pipe has taken all of it.
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0))
