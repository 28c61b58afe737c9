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
 * other instances.
 */
export class ChatHub {
  private readonly sockets = new Map<string, Set<WebSocket>>()
  private readonly alive = new WeakSet<WebSocket>()
  private readonly sessionOf = new WeakMap<WebSocket, string>()
  private readonly heartbeat: NodeJS.Timeout

  constructor(
    private readonly chat: ChatService,
    private fanout: Fanout,
    private readonly log: Log,
    /** Which of the given session token hashes still stand. */
    private readonly sessionsAlive: (tokenHashes: string[]) => Promise<Set<string>> = async (h) => new Set(h),
  ) {
    // Connections that went away without a close (a phone losing its network) are dropped.
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  setFanout(fanout: Fanout) {
    this.fanout = fanout
  }

  /** Takes a socket of a signed-in, verified member; `sender` resolves to who they are. */
  attach(socket: WebSocket, userId: string, tokenHash: string, sender: Promise<ChatSender>): void {
    this.sessionOf.set(socket, tokenHash)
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
    // The chat service answers in arrival order, so a member's messages keep theirs.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      void sender.then((s) => this.handle(socket, s, text)).catch(() => {})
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
      // Stored (and handed to delivery): the sender's app stops holding it for a resend.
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
    void this.endSignedOut()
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

  /** A member who signed out (or whose account ends) loses their open chat sockets too. */
  private async endSignedOut() {
    const all = [...this.sockets.values()].flatMap((set) => [...set])
    if (all.length === 0) return
    try {
      const hashes = [...new Set(all.map((s) => this.sessionOf.get(s)!))]
      const alive = new Set<string>()
      for (let i = 0; i < hashes.length; i += 500) for (const h of await this.sessionsAlive(hashes.slice(i, i + 500))) alive.add(h)
      for (const s of all) if (!alive.has(this.sessionOf.get(s)!)) s.close(4401, 'signed out')
    } catch (err) {
      this.log.warn({ err }, 'chat sessions could not be checked')
    }
  }

  /** Runs the periodic checks now (tests). */
  async checkNow(): Promise<void> {
    await this.endSignedOut()
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat)
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server closing')
    await this.fanout.close()
  }
}
