import type { ChatMessage } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { isStaff } from '../../http/session.js'
import { newId } from '../../lib/ids.js'
import { formatTime } from '../../lib/time.js'
import type { InboxRow } from '../messages/stages.repo.js'
import { displayName } from '../messages/stages.service.js'
import { findUserById, type Viewer } from '../users/users.repo.js'
import { isActiveMember } from '../vip/vip.service.js'
import { blockedEitherWay } from '../warn/warn.repo.js'
import {
  convKey,
  findByClientId,
  historyPage,
  insertMessages,
  latestSenders,
  markDelivered,
  upsertChatEntries,
  type ChatRow,
} from './chat.repo.js'
import { Moderation } from './moderation.js'

export const MAX_CHAT_LENGTH = 1000
/** A member may send this many messages in a row; the next waits for an answer. */
export const UNANSWERED_LIMIT = 3

/** The sending member as the socket knows them. */
export interface ChatSender {
  userId: string
  role: string
  name: string
  avatar: string | null
}

export type Refusal = 'needVIP' | 'harass' | 'dirty'

export type SendOutcome =
  | { kind: 'refused'; reason: Refusal }
  /** stored (now or before); `deliver` false when an earlier send already delivered it */
  | { kind: 'stored'; message: ChatRow; deliver: boolean }

interface PendingWrite {
  row: ChatRow
  entries: InboxRow[]
  done: (inserted: boolean) => void
  fail: (err: unknown) => void
}

const BATCH = 400

/**
 * Writes chat messages and their inbox entries in batches: everything that
 * arrives while a batch commits goes into the next one, so a busy instance
 * commits once for many messages.
 */
class ChatWriter {
  private queue: PendingWrite[] = []
  private delivered: string[] = []
  private readonly marking = new Set<string>()
  private running = false

  constructor(private readonly db: Db) {}

  write(row: ChatRow, entries: InboxRow[]): Promise<boolean> {
    return new Promise((done, fail) => {
      this.queue.push({ row, entries, done, fail })
      this.kick()
    })
  }

  /** Delivery marks ride along with the next batch (losing one only means a resend delivers again). */
  markDelivered(msgId: string): void {
    this.delivered.push(msgId)
    this.marking.add(msgId)
    this.kick()
  }

  /** Delivered here, the mark not yet committed. */
  isBeingMarked(msgId: string): boolean {
    return this.marking.has(msgId)
  }

  private kick() {
    if (this.running) return
    this.running = true
    setImmediate(() => void this.drain())
  }

  private async drain() {
    while (this.queue.length > 0 || this.delivered.length > 0) {
      const batch = this.queue.splice(0, BATCH)
      const marks = this.delivered.splice(0, this.delivered.length)
      try {
        const inserted = await this.db.transaction().execute(async (trx) => {
          const keys = await insertMessages(
            trx,
            batch.map((p) => p.row),
          )
          // The latest message of a conversation decides each member's entry.
          const entries = new Map<string, InboxRow>()
          for (const p of batch) {
            if (!keys.has(`${p.row.sender_id}:${p.row.client_id}`)) continue
            for (const e of p.entries) {
              entries.delete(`${e.user_id}:${e.chat_key}`)
              entries.set(`${e.user_id}:${e.chat_key}`, e)
            }
          }
          await upsertChatEntries(trx, [...entries.values()])
          await markDelivered(trx, marks, Date.now())
          return keys
        })
        for (const p of batch) p.done(inserted.has(`${p.row.sender_id}:${p.row.client_id}`))
      } catch (err) {
        for (const p of batch) p.fail(err)
      } finally {
        for (const m of marks) this.marking.delete(m)
      }
    }
    this.running = false
  }
}

export class ChatService {
  private readonly writer: ChatWriter

  constructor(
    private readonly db: Db,
    private readonly moderation = new Moderation(),
  ) {
    this.writer = new ChatWriter(db)
  }

  /**
   * Applies the chat rules to one message and stores it. A message id the
   * sender used before is the same message: answered as stored, never
   * stored twice.
   */
  async send(sender: ChatSender, msg: { id: string; userId: string; query: string }, now = Date.now()): Promise<SendOutcome> {
    const before = await findByClientId(this.db, sender.userId, msg.id)
    if (before) {
      const deliver = before.delivered_at === null && !this.writer.isBeingMarked(before.msg_id)
      return { kind: 'stored', message: before, deliver }
    }

    const content = msg.query.trim()
    if (!content || content.length > MAX_CHAT_LENGTH || msg.userId === sender.userId) return { kind: 'refused', reason: 'dirty' }
    const receiver = await findUserById(this.db, msg.userId)
    // An unknown, departing or blocking member is "not allowed" like a bad word, without telling which.
    if (!receiver || receiver.status !== 1 || (await blockedEitherWay(this.db, sender.userId, receiver.user_id))) {
      return { kind: 'refused', reason: 'dirty' }
    }
    const staffInvolved = isStaff(sender.role) || isStaff(receiver.role)
    if (!staffInvolved && !(await isActiveMember(this.db, sender.userId, now))) return { kind: 'refused', reason: 'needVIP' }
    if (this.moderation.forbids(content)) return { kind: 'refused', reason: 'dirty' }
    const key = convKey(sender.userId, receiver.user_id)
    if (!isStaff(sender.role)) {
      const latest = await latestSenders(this.db, key, UNANSWERED_LIMIT)
      if (latest.length === UNANSWERED_LIMIT && latest.every((s) => s === sender.userId)) return { kind: 'refused', reason: 'harass' }
    }

    const row: ChatRow = {
      msg_id: newId(now),
      sender_id: sender.userId,
      receiver_id: receiver.user_id,
      client_id: msg.id,
      conv_key: key,
      content,
      created_at: now,
      delivered_at: null,
    }
    const entry = (userId: string, otherId: string, name: string, image: string | null, status: string): InboxRow => ({
      message_id: newId(now),
      user_id: userId,
      type: 'chat_message',
      sub_message_id: null,
      trace_id: otherId,
      chat_key: otherId,
      title: `${name}:${content}`,
      image,
      status,
      removed: 0,
      created_at: now,
      updated_at: now,
    })
    const inserted = await this.writer.write(row, [
      entry(sender.userId, receiver.user_id, displayName(receiver), receiver.avatar, 'Read'),
      entry(receiver.user_id, sender.userId, sender.name, sender.avatar, 'Unread'),
    ])
    if (inserted) return { kind: 'stored', message: row, deliver: true }
    // The same id raced in from another socket: that send delivers it.
    const stored = await findByClientId(this.db, sender.userId, msg.id)
    if (!stored) throw new Error('chat message neither inserted nor found')
    return { kind: 'stored', message: stored, deliver: false }
  }

  /** The message has been handed to every socket that should have it. */
  delivered(message: ChatRow): void {
    this.writer.markDelivered(message.msg_id)
  }
}

export const toChatMessage = (r: ChatRow): ChatMessage => ({
  id: r.client_id,
  userId: r.sender_id,
  content: r.content,
  createTime: formatTime(r.created_at),
})

/** `/message/messageHistory`: the viewer's conversation with `toUser`, newest first. */
export async function chatHistory(db: Db, viewer: Viewer, q: { toUser: string; pageNum: number; pageSize: number }): Promise<ChatMessage[]> {
  const rows = await historyPage(db, convKey(viewer.userId, q.toUser), q.pageNum, q.pageSize)
  return rows.map(toChatMessage)
}
