import type { AckFrame, InboxFrame, SocketFrame } from '@qinglan/contract'
import type { WebSocket } from 'ws'
import type { ChatSender, ChatService } from '../modules/chat/chat.service.js'
import { messagesTo, type ChatRow } from '../modules/chat/chat.repo.js'
import { isDatabaseUnavailable, isStorageFull, type Db } from '../db/index.js'
import type { Outages } from '../lib/outages.js'
import type { InboxChange } from '../modules/messages/inbox-notices.js'
import { readFrame } from './frames.js'
import { localFanout, type Fanout } from './fanout.js'

interface Log {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

const HEARTBEAT_MS = 30_000
/** A socket coming back is handed what it missed from this far back. */
const CATCH_UP_MS = 24 * 3600 * 1000
const CATCH_UP_LIMIT = 200
/** After a fan-out outage a member may have missed more: the newest this many per member (a chunk at most 20,000). */
const RESTORE_LIMIT = 2000
/** Messages published just before the fan-out went down may never have arrived. */
const FANOUT_MARGIN_MS = 3000
/**
 * Ids a socket was handed lately, so a catch-up racing a live delivery sends
 * nothing twice: those of the last moments, and while the fan-out is down all
 * since shortly before it went (what its return will look at), up to a cap.
 */
const RECENT_MIN = 64
const RECENT_MAX = 5000

/** Inbox notices of this span are sent together, one per member. */
const INBOX_NOTICE_MS = 250

/** Closes the oldest socket of a member who opened more than allowed; the app reconnects when it needs to. */
export const REPLACED_CODE = 4409

export interface SocketLimits {
  /** sockets per session (one device) */
  perSession: number
  /** sockets per member, all devices */
  perMember: number
}

interface Meta {
  userId: string
  tokenHash: string
  /** message id → when it was handed */
  recent: Map<string, number>
}

/**
 * The chat hub: the open sockets of this instance by member. Frames for a
 * member go to every socket of theirs here and, through the fan-out, on the
 * other instances. A message counts as delivered only once a socket of its
 * receiver was handed it; what was not (the receiver away, the fan-out
 * down) is handed over when a socket of theirs comes back or the fan-out does.
 */
export class ChatHub {
  private readonly sockets = new Map<string, Set<WebSocket>>()
  private readonly meta = new WeakMap<WebSocket, Meta>()
  private readonly alive = new WeakSet<WebSocket>()
  private readonly oversizeLogged = new WeakSet<WebSocket>()
  private readonly heartbeat: NodeJS.Timeout
  private inboxQueue = new Map<string, string>()
  private inboxTimer: NodeJS.Timeout | undefined
  private fanout: Fanout = localFanout()
  private fanoutLostAt: number | undefined

  constructor(
    private readonly chat: ChatService,
    private readonly db: Db,
    private readonly log: Log,
    /** Which of the given session token hashes still stand. */
    private readonly sessionsAlive: (tokenHashes: string[]) => Promise<Set<string>> = async (h) => new Set(h),
    private readonly limits: SocketLimits = { perSession: 4, perMember: 12 },
    /** a database or disk away is logged once per outage there, not once per message */
    private readonly outages?: Pick<Outages, 'database' | 'storage'>,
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
    const meta: Meta = { userId, tokenHash, recent: new Map() }
    this.meta.set(socket, meta)
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    this.enforceLimits(set, tokenHash)
    this.alive.add(socket)
    socket.on('pong', () => this.alive.add(socket))
    socket.on('close', () => {
      set.delete(socket)
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId)
    })
    socket.on('error', (err: Error & { code?: string }) => this.socketError(socket, err))
    // Handlers are attached at once; frames that arrive before the member is loaded wait for it.
    // The chat service answers in arrival order, so a member's messages keep theirs.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      void sender.then((s) => this.handle(socket, s, text)).catch(() => {})
    })
    void this.catchUp([userId], Date.now() - CATCH_UP_MS, true, socket)
  }

  /** The oldest sockets go first: a device's forgotten tabs, then the member's forgotten devices. */
  private enforceLimits(set: Set<WebSocket>, tokenHash: string) {
    const open = [...set].filter((s) => s.readyState === s.OPEN || s.readyState === s.CONNECTING)
    const sameSession = open.filter((s) => this.meta.get(s)?.tokenHash === tokenHash)
    const excess = [
      ...sameSession.slice(0, Math.max(0, sameSession.length - this.limits.perSession)),
      ...open.slice(0, Math.max(0, open.length - this.limits.perMember)),
    ]
    for (const s of new Set(excess)) {
      set.delete(s)
      s.close(REPLACED_CODE, 'replaced by a newer connection')
    }
  }

  private socketError(socket: WebSocket, err: Error & { code?: string }) {
    // A frame over the size limit is the sender's doing, not ours: noted once per socket.
    if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      if (this.oversizeLogged.has(socket)) return
      this.oversizeLogged.add(socket)
      this.log.info({ userId: this.meta.get(socket)?.userId, reason: err.message }, 'chat frame over the size limit refused')
      return
    }
    this.log.warn({ err: err.message }, 'chat socket error')
  }

  /** Open sockets of the member on this instance (tests and diagnostics). */
  socketsOf(userId: string): number {
    return this.sockets.get(userId)?.size ?? 0
  }

  connectedMembers(): number {
    return this.sockets.size
  }

  openSockets(): number {
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }

  /**
   * Hands a chat message to the receiver's sockets here that were not handed
   * it yet; true when at least one took it.
   */
  private handOver(receiverId: string, msgId: string, text: string, only?: WebSocket): boolean {
    const set = this.sockets.get(receiverId)
    if (!set) return false
    let handed = false
    for (const s of only ? [only] : set) {
      if (s.readyState !== s.OPEN || !set.has(s)) continue
      const meta = this.meta.get(s)!
      if (meta.recent.has(msgId)) continue
      this.remember(meta.recent, msgId)
      handed = true
      s.send(text, (err) => {
        if (err) meta.recent.delete(msgId)
        else this.chat.delivered(msgId)
      })
    }
    return handed
  }

  private remember(recent: Map<string, number>, msgId: string) {
    const now = Date.now()
    recent.set(msgId, now)
    const horizon = Math.min(now, this.fanoutLostAt ?? now) - FANOUT_MARGIN_MS
    for (const [id, at] of recent) {
      if (recent.size <= RECENT_MIN || (at >= horizon && recent.size <= RECENT_MAX)) break
      recent.delete(id)
    }
  }

  /** A frame from another instance's fan-out. */
  deliverRemote(userId: string, msgId: string, text: string): void {
    if (msgId) this.handOver(userId, msgId, text)
    else this.deliverLocal(userId, text)
  }

  /** Hands a frame that is no chat message (an inbox notice) to this instance's sockets of the member. */
  deliverLocal(userId: string, text: string): number {
    const set = this.sockets.get(userId)
    if (!set) return 0
    for (const s of set) if (s.readyState === s.OPEN) s.send(text)
    return set.size
  }

  private deliver(m: ChatRow) {
    const frame: SocketFrame = { id: m.client_id, userId: m.sender_id, askEnum: 'sendMessage', query: m.content }
    const text = JSON.stringify(frame)
    this.handOver(m.receiver_id, m.msg_id, text)
    this.fanout.publish(m.receiver_id, m.msg_id, text)
  }

  /**
   * Hands the members' messages from `since` on to their sockets here: those
   * never delivered (a socket coming back), or all (the fan-out coming back,
   * when this instance may have missed any); sockets skip what they hold.
   */
  private async catchUp(userIds: string[], since: number, undelivered: boolean, only?: WebSocket): Promise<number> {
    let handed = 0
    try {
      for (let i = 0; i < userIds.length; i += 500) {
        const part = userIds.slice(i, i + 500)
        const limit = undelivered ? CATCH_UP_LIMIT * part.length : Math.min(20_000, RESTORE_LIMIT * part.length)
        const rows = await messagesTo(this.db, part, since, { undelivered, limit })
        for (const m of rows) {
          const frame: SocketFrame = { id: m.client_id, userId: m.sender_id, askEnum: 'sendMessage', query: m.content }
          if (this.handOver(m.receiver_id, m.msg_id, JSON.stringify(frame), only)) handed++
        }
      }
    } catch (err) {
      if (isDatabaseUnavailable(err) && this.outages) this.outages.database.lost(err)
      else this.log.warn({ err }, 'chat catch-up failed')
    }
    return handed
  }

  fanoutLost(at: number): void {
    this.fanoutLostAt = at
    this.log.warn({}, 'chat fan-out lost; messages from other instances are caught up when it is back')
  }

  /** The fan-out was down from `since`: every connected member here gets what this instance may have missed. */
  async fanoutRestored(since: number): Promise<number> {
    const handed = await this.catchUp([...this.sockets.keys()], since - FANOUT_MARGIN_MS, false)
    this.fanoutLostAt = undefined
    this.log.info({ handed }, 'chat fan-out back; connected members caught up')
    return handed
  }

  /**
   * Inbox changes go out as one notice per member and moment, here and on the
   * other instances: a lively conversation asks the inbox to read its list
   * again a few times a second at most, not once per message.
   */
  inboxChanged(changes: InboxChange[]): void {
    for (const c of changes) this.inboxQueue.set(c.userId, c.type)
    if (this.inboxTimer) return
    this.inboxTimer = setTimeout(() => {
      this.inboxTimer = undefined
      const queue = this.inboxQueue
      this.inboxQueue = new Map()
      for (const [userId, type] of queue) {
        const frame: InboxFrame = { askEnum: 'inbox', type }
        const text = JSON.stringify(frame)
        this.deliverLocal(userId, text)
        this.fanout.publish(userId, '', text)
      }
    }, INBOX_NOTICE_MS)
  }

  private async handle(socket: WebSocket, sender: ChatSender, text: string): Promise<void> {
    const frame = readFrame(text)
    if (frame.kind === 'ignore') return
    if (frame.kind === 'refuse') {
      this.reply(socket, { id: frame.id, userId: frame.userId, askEnum: 'refused' })
      return
    }
    const msg = frame.msg
    try {
      const outcome = await this.chat.send(sender, msg)
      if (outcome.kind === 'refused') {
        this.reply(socket, { id: msg.id, userId: msg.userId, askEnum: outcome.reason })
        return
      }
      if (outcome.deliver) this.deliver(outcome.message)
      // Stored (and handed to delivery): the sender's app stops holding it for a resend.
      const ack: AckFrame = { askEnum: 'ack', id: outcome.message.client_id, userId: outcome.message.receiver_id }
      this.reply(socket, ack)
    } catch (err) {
      if (isStorageFull(err)) {
        // Not stored for want of disk: refused by its id, the socket stays for what still works.
        this.outages?.storage.refused(err)
        this.reply(socket, { id: msg.id, userId: msg.userId, askEnum: 'refused' })
        return
      }
      if (isDatabaseUnavailable(err) && this.outages) this.outages.database.refused(err)
      else this.log.error({ err }, 'chat message could not be stored')
      // Not stored: the sender's client sees the connection end and sends it again.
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
      const hashes = [...new Set(all.map((s) => this.meta.get(s)!.tokenHash))]
      const alive = new Set<string>()
      for (let i = 0; i < hashes.length; i += 500) for (const h of await this.sessionsAlive(hashes.slice(i, i + 500))) alive.add(h)
      for (const s of all) if (!alive.has(this.meta.get(s)!.tokenHash)) s.close(4401, 'signed out')
    } catch (err) {
      if (isDatabaseUnavailable(err) && this.outages) this.outages.database.lost(err)
      else this.log.warn({ err }, 'chat sessions could not be checked')
    }
  }

  /** Runs the periodic checks now (tests). */
  async checkNow(): Promise<void> {
    await this.endSignedOut()
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat)
    clearTimeout(this.inboxTimer)
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server closing')
    await this.fanout.close()
  }
}
