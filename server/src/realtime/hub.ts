import type { AckFrame, SocketFrame } from '@qinglan/contract'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import type { ChatSender, ChatService } from '../modules/chat/chat.service.js'
import type { Fanout } from './fanout.js'

interface Log {
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

const Incoming = z.object({
  id: z.string().min(1).max(64),
  userId: z.string().min(1).max(64),
  askEnum: z.literal('sendMessage'),
  query: z.string().max(4000),
})

const HEARTBEAT_MS = 30_000

/**
 * The chat hub: the open sockets of this instance by member. Frames for a
 * member go to every socket of theirs here and, through the fan-out, on the
 * other instances. Each member's messages are handled one after another, so
 * the rules see the member's previous message stored.
 */
export class ChatHub {
  private readonly sockets = new Map<string, Set<WebSocket>>()
  private readonly queues = new Map<string, Promise<void>>()
  private readonly alive = new WeakSet<WebSocket>()
  private readonly heartbeat: NodeJS.Timeout

  constructor(
    private readonly chat: ChatService,
    private fanout: Fanout,
    private readonly log: Log,
  ) {
    // Connections that went away without a close (a phone losing its network) are dropped.
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  setFanout(fanout: Fanout) {
    this.fanout = fanout
  }

  /** Takes a socket of a signed-in, verified member; `sender` resolves to who they are. */
  attach(socket: WebSocket, userId: string, sender: Promise<ChatSender>): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    this.alive.add(socket)
    socket.on('pong', () => this.alive.add(socket))
    socket.on('close', () => {
      set.delete(socket)
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId)
    })
    socket.on('error', (err) => this.log.warn({ err: err.message }, 'chat socket error'))
    // Handlers are attached at once; frames that arrive before the member is loaded wait for it.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const prev = this.queues.get(userId) ?? Promise.resolve()
      const next = prev.then(async () => this.handle(socket, await sender, data.toString()))
      const tail = next.catch(() => {})
      this.queues.set(userId, tail)
      void tail.then(() => {
        if (this.queues.get(userId) === tail) this.queues.delete(userId)
      })
    })
  }

  /** Hands a frame to this instance's sockets of the member. */
  deliverLocal(userId: string, text: string): number {
    const set = this.sockets.get(userId)
    if (!set) return 0
    for (const s of set) if (s.readyState === s.OPEN) s.send(text)
    return set.size
  }

  connectedMembers(): number {
    return this.sockets.size
  }

  private async handle(socket: WebSocket, sender: ChatSender, text: string): Promise<void> {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      return
    }
    if (!raw || typeof raw !== 'object' || (raw as { askEnum?: unknown }).askEnum !== 'sendMessage') return
    const parsed = Incoming.safeParse(raw)
    if (!parsed.success) {
      const { id, userId } = raw as { id?: unknown; userId?: unknown }
      if (typeof id === 'string' && id.length <= 64 && typeof userId === 'string' && userId.length <= 64) {
        this.reply(socket, { id, userId, askEnum: 'dirty' })
      }
      return
    }
    const msg = parsed.data
    try {
      const outcome = await this.chat.send(sender, msg)
      if (outcome.kind === 'refused') {
        this.reply(socket, { id: msg.id, userId: msg.userId, askEnum: outcome.reason })
        return
      }
      const m = outcome.message
      if (outcome.deliver) {
        const frame: SocketFrame = { id: m.client_id, userId: m.sender_id, askEnum: 'sendMessage', query: m.content }
        const out = JSON.stringify(frame)
        this.deliverLocal(m.receiver_id, out)
        this.fanout.publish(m.receiver_id, out)
        this.chat.delivered(m)
      }
      const ack: AckFrame = { askEnum: 'ack', id: m.client_id, userId: m.receiver_id }
      this.reply(socket, ack)
    } catch (err) {
      // Not stored: the sender's client sees the connection end and sends it again.
      this.log.error({ err }, 'chat message could not be stored')
      socket.close(1011, 'server error')
    }
  }

  private reply(socket: WebSocket, frame: SocketFrame | AckFrame) {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
  }

  private sweep() {
    for (const set of this.sockets.values()) {
      for (const s of set) {
        if (!this.alive.has(s)) {
          s.terminate()
          continue
        }
        this.alive.delete(s)
        s.ping()
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat)
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server closing')
    await this.fanout.close()
  }
}
