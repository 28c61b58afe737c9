import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'

/** Hands frames for a member to the member's sockets on the other instances. */
export interface Fanout {
  publish(userId: string, text: string): void
  close(): Promise<void>
}

interface Log {
  warn(obj: object, msg?: string): void
}

/** A single instance has nobody else to tell. */
export const localFanout = (): Fanout => ({ publish: () => {}, close: async () => {} })

const CHANNEL = 'qinglan:chat'

/**
 * Every instance listens on one channel and keeps what is for its own
 * sockets; an instance skips what it published itself (it delivered that
 * locally already). Resolves once the subscription stands, so nothing
 * published after the start is missed.
 */
export async function redisFanout(url: string, onFrame: (userId: string, text: string) => void, log: Log): Promise<Fanout> {
  const self = randomUUID()
  const pub = new Redis(url, { lazyConnect: true })
  const sub = new Redis(url, { lazyConnect: true })
  for (const [name, conn] of [['publisher', pub], ['subscriber', sub]] as const) {
    conn.on('error', (err) => log.warn({ err: err.message }, `chat fan-out ${name} connection error`))
  }
  await Promise.all([pub.connect(), sub.connect()])
  sub.on('message', (_channel: string, message: string) => {
    // "<instance>\n<member>\n<frame>"
    const a = message.indexOf('\n')
    const b = message.indexOf('\n', a + 1)
    if (a < 0 || b < 0 || message.slice(0, a) === self) return
    onFrame(message.slice(a + 1, b), message.slice(b + 1))
  })
  await sub.subscribe(CHANNEL)
  return {
    publish(userId, text) {
      pub.publish(CHANNEL, `${self}\n${userId}\n${text}`).catch((err: Error) => {
        log.warn({ err: err.message }, 'chat fan-out publish failed')
      })
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()])
      pub.disconnect()
      sub.disconnect()
    },
  }
}
