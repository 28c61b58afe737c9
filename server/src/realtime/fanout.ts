import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Outage } from '../lib/outages.js'

/** Hands frames for a member to the member's sockets on the other instances. */
export interface Fanout {
  /** `msgId` names the chat message the frame carries ('' for a notice) */
  publish(userId: string, msgId: string, text: string): void
  /** frames waiting for Redis to come back */
  held(): number
  close(): Promise<void>
}

interface Log {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}

export interface FanoutHandlers {
  onFrame(userId: string, msgId: string, text: string): void
  /** the subscription was lost: frames published from about now on may never arrive */
  onLost(at: number): void
  /** the subscription stands again after being lost at `since`: frames published meanwhile may be missing */
  onRestored(since: number): void
}

/** A single instance has nobody else to tell. */
export const localFanout = (): Fanout => ({ publish: () => {}, held: () => 0, close: async () => {} })

const CHANNEL = 'qinglan:chat'
/** Frames held while Redis cannot be reached, sent when it can again. */
const HELD_MAX = 20_000

/**
 * Every instance listens on one channel and keeps what is for its own
 * sockets; an instance skips what it published itself (it delivered that
 * locally already). Resolves once the subscription stands, so nothing
 * published after the start is missed.
 *
 * Nothing is queued inside the client while Redis is away (a publish fails at
 * once): frames that could not go out are held here and sent when the
 * connection is back, and a subscriber that was cut off reports when it
 * stands again, so the hub can catch its members up from storage.
 */
export async function redisFanout(url: string, handlers: FanoutHandlers, log: Log, outage?: Outage): Promise<Fanout> {
  const self = randomUUID()
  const pub = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 })
  const sub = new Redis(url, { lazyConnect: true })
  for (const [name, conn] of [['publisher', pub], ['subscriber', sub]] as const) {
    // an outage is logged once, not at every reconnect attempt
    conn.on('error', (err) => (outage ? outage.lost(err, name) : log.warn({ err: err.message }, `chat fan-out ${name} connection error`)))
    conn.on('ready', () => outage?.back(name))
  }
  await Promise.all([pub.connect(), sub.connect()])
  sub.on('message', (_channel: string, message: string) => {
    // "<instance>\n<member>\n<message id>\n<frame>"
    const a = message.indexOf('\n')
    const b = message.indexOf('\n', a + 1)
    const c = message.indexOf('\n', b + 1)
    if (a < 0 || b < 0 || c < 0 || message.slice(0, a) === self) return
    handlers.onFrame(message.slice(a + 1, b), message.slice(b + 1, c), message.slice(c + 1))
  })
  await sub.subscribe(CHANNEL)

  let closing = false
  let lostAt: number | undefined
  sub.on('close', () => {
    if (closing || lostAt !== undefined) return
    lostAt = Date.now()
    handlers.onLost(lostAt)
  })
  sub.on('ready', () => {
    if (lostAt === undefined || closing) return
    const since = lostAt
    // ioredis subscribes again by itself; asking once more tells when it stands.
    sub.subscribe(CHANNEL).then(
      () => {
        lostAt = undefined
        handlers.onRestored(since)
      },
      (err: Error) => log.warn({ err: err.message }, 'chat fan-out could not subscribe again'),
    )
  })

  const held: string[] = []
  const send = (payload: string) => {
    pub.publish(CHANNEL, payload).catch(() => {
      if (closing) return
      if (held.length >= HELD_MAX) held.shift()
      held.push(payload)
    })
  }
  pub.on('ready', () => {
    const again = held.splice(0, held.length)
    if (again.length) log.info({ frames: again.length }, 'chat fan-out back; held frames sent')
    for (const p of again) send(p)
  })

  return {
    publish(userId, msgId, text) {
      const payload = `${self}\n${userId}\n${msgId}\n${text}`
      if (pub.status !== 'ready') {
        if (held.length >= HELD_MAX) held.shift()
        held.push(payload)
        return
      }
      send(payload)
    },
    held: () => held.length,
    async close() {
      closing = true
      await Promise.allSettled([pub.quit(), sub.quit()])
      pub.disconnect()
      sub.disconnect()
    },
  }
}
