import WebSocket from 'ws'

export interface Frame {
  id?: string
  userId?: string
  askEnum: string
  query?: string
}

/** A chat socket as a client holds it: every frame received, and waiting for frames. */
export class ChatClient {
  readonly frames: Frame[] = []
  closed = false
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let f: Frame
      try {
        f = JSON.parse(data.toString())
      } catch {
        return
      }
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(f)) return true
        w.resolve(f)
        return false
      })
    })
    ws.on('close', () => (this.closed = true))
  }

  /** Opens a socket; rejects with the HTTP status when the handshake is refused. */
  static open(url: string, cookie: string | undefined, origin?: string): Promise<ChatClient> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {}
      if (cookie) headers.cookie = cookie
      const ws = new WebSocket(url, { headers, ...(origin ? { origin } : {}) })
      const client = new ChatClient(ws)
      ws.once('open', () => resolve(client))
      ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })))
      ws.once('error', reject)
    })
  }

  send(to: string, query: string, id: string = randomId()): string {
    this.ws.send(JSON.stringify({ id, userId: to, askEnum: 'sendMessage', query }))
    return id
  }

  /** The first frame (already received or still coming) that matches. */
  next(pred: (f: Frame) => boolean, timeoutMs = 20_000): Promise<Frame> {
    const have = this.frames.find(pred)
    if (have) return Promise.resolve(have)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.slice(-5))}`)), timeoutMs)
      this.waiters.push({
        pred,
        resolve: (f) => {
          clearTimeout(timer)
          resolve(f)
        },
      })
    })
  }

  /** The server's answer about a message this socket sent: ack or a refusal. */
  answer(id: string) {
    return this.next((f) => f.id === id && f.askEnum !== 'sendMessage')
  }

  received(from: string): Frame[] {
    return this.frames.filter((f) => f.askEnum === 'sendMessage' && f.userId === from)
  }

  close() {
    this.ws.close()
  }
}

let n = 0
export const randomId = () => `${Date.now().toString(36)}${(n++).toString(36)}${Math.random().toString(36).slice(2, 12)}`.padEnd(32, '0').slice(0, 32)

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until `check` holds, polling; fails after the time given. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}
