import type { ChatMessage } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { isStaff } from '../../http/session.js'
import { newId } from '../../lib/ids.js'
import { formatTime } from '../../lib/time.js'
import type { ThrottleStore } from '../../http/throttle.js'
import { upsertChatEntries, type InboxRow } from '../messages/stages.repo.js'
import { displayName, FROM_SUCCESS } from '../messages/stages.service.js'
import type { Viewer } from '../users/users.repo.js'
import { activeMemberIds } from '../vip/vip.repo.js'
import {
  convKey,
  findByClientIds,
  hasWritten,
  historyPage,
  insertMessages,
  nextRun,
  readRuns,
  saveRuns,
  markDelivered,
  membersAndBlocks,
  pairsAtStages,
  type ChatRow,
  type ChatRun,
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

/**
 * "dirty" is the word list's alone; "refused" is the neutral answer for
 * everything a member should not learn more about (a block, an unknown or
 * departing addressee, a conversation they may not start).
 */
export type Refusal = 'needVIP' | 'harass' | 'dirty' | 'refused'

export interface ChatRules {
  /** shared counters (the daily allowance of new conversations) */
  throttle?: ThrottleStore
  /** conversations a member may start per day */
  newConversationsPerDay?: number
}

const DAY_MS = 24 * 3600 * 1000

export type SendOutcome =
  | { kind: 'refused'; reason: Refusal }
  /** stored (now or before); `deliver` false when an earlier send already delivered it */
  | { kind: 'stored'; message: ChatRow; deliver: boolean }

export interface ChatInput {
  id: string
  userId: string
  query: string
}

interface Pending {
  sender: ChatSender
  msg: ChatInput
  done: (o: SendOutcome) => void
  fail: (err: unknown) => void
}

const BATCH = 400

/**
 * The chat rules and storage. Messages are taken in batches: everything that
 * arrives while a batch is being checked and committed goes into the next,
 * so a busy instance reads the rules' data and commits once for many
 * messages. Batches run one after another in arrival order, so each message
 * sees the ones before it (a member's fourth unanswered message is refused
 * even when the four arrive together).
 */
export class ChatService {
  private queue: Pending[] = []
  private marks: string[] = []
  private readonly marking = new Set<string>()
  private running = false

  constructor(
    private readonly db: Db,
    private readonly rules: ChatRules = {},
    private readonly moderation = new Moderation(),
  ) {}

  /**
   * Applies the rules to one message and stores it. An id the sender used
   * before is the same message: answered as stored, never stored twice.
   */
  send(sender: ChatSender, msg: ChatInput): Promise<SendOutcome> {
    return new Promise((done, fail) => {
      this.queue.push({ sender, msg, done, fail })
      this.kick()
    })
  }

  /** The message was handed to a socket of its receiver; the mark rides with the next batch. */
  delivered(msgId: string): void {
    if (this.marking.has(msgId)) return
    this.marks.push(msgId)
    this.marking.add(msgId)
    this.kick()
  }

  private kick() {
    if (this.running) return
    this.running = true
    setImmediate(() => void this.drain())
  }

  private async drain() {
    while (this.queue.length > 0 || this.marks.length > 0) {
      const batch = this.queue.splice(0, BATCH)
      const marks = this.marks.splice(0, this.marks.length)
      try {
        const outcomes = await this.process(batch, marks, Date.now())
        batch.forEach((p, i) => p.done(outcomes[i]))
        for (const m of marks) this.marking.delete(m)
      } catch (err) {
        if (batch.length <= 1) {
          for (const p of batch) p.fail(err)
          for (const m of marks) this.marking.delete(m)
        } else {
          // One bad message must not fail the others: each is tried on its own.
          for (const p of batch) {
            try {
              p.done((await this.process([p], [], Date.now()))[0])
            } catch (one) {
              p.fail(one)
            }
          }
          this.marks.push(...marks)
        }
      }
    }
    this.running = false
  }

  private async process(batch: Pending[], marks: string[], now: number): Promise<SendOutcome[]> {
    const db = this.db
    if (batch.length === 0) {
      await markDelivered(db, marks, now)
      return []
    }
    const clientKey = (senderId: string, clientId: string) => `${senderId}\n${clientId}`
    const before = new Map(
      (await findByClientIds(db, batch.map((p) => ({ senderId: p.sender.userId, clientId: p.msg.id })))).map((r) => [
        clientKey(r.sender_id, r.client_id),
        r,
      ]),
    )
    const ids = [...new Set(batch.flatMap((p) => [p.sender.userId, p.msg.userId]))]
    const { users, blocks } = await membersAndBlocks(db, ids)
    const members = await activeMemberIds(db, [...new Set(batch.map((p) => p.sender.userId))], now)
    const convs = [...new Set(batch.map((p) => convKey(p.sender.userId, p.msg.userId)))]
    const runs = await readRuns(db, convs)
    const allowed = await this.openConversations(batch, users, runs)
    const changed = new Set<string>()

    const outcomes: SendOutcome[] = []
    const rows: ChatRow[] = []
    const entries = new Map<string, { row: ChatRow; entry: InboxRow }>()
    const entry = (userId: string, otherId: string, name: string, image: string | null, status: string, content: string): InboxRow => ({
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
    for (const { sender, msg } of batch) {
      const key = clientKey(sender.userId, msg.id)
      const seen = before.get(key)
      if (seen) {
        const deliver = seen.delivered_at === null && !this.marking.has(seen.msg_id) && !rows.includes(seen)
        outcomes.push({ kind: 'stored', message: seen, deliver })
        continue
      }
      const conv = convKey(sender.userId, msg.userId)
      let refusal = this.judge(sender, msg, { users, blocks, members, runs, allowed })
      // A new conversation takes one of the sender's daily allowance, counted before it is stored.
      if (!refusal && !runs.has(conv) && !isStaff(sender.role) && !(await this.mayStart(sender.userId, now))) refusal = 'refused'
      if (refusal) {
        outcomes.push({ kind: 'refused', reason: refusal })
        continue
      }
      const receiver = users.get(msg.userId)!
      const content = msg.query.trim()
      const row: ChatRow = {
        msg_id: newId(now),
        sender_id: sender.userId,
        receiver_id: receiver.user_id,
        client_id: msg.id,
        conv_key: conv,
        content,
        created_at: now,
        delivered_at: null,
      }
      rows.push(row)
      before.set(key, row)
      runs.set(conv, nextRun(runs.get(conv), conv, sender.userId, now))
      changed.add(conv)
      // The latest message of a conversation decides each member's entry.
      const mine = entry(sender.userId, receiver.user_id, displayName(receiver), receiver.avatar, 'Read', content)
      const theirs = entry(receiver.user_id, sender.userId, sender.name, sender.avatar, 'Unread', content)
      for (const e of [mine, theirs]) {
        entries.delete(`${e.user_id}:${e.chat_key}`)
        entries.set(`${e.user_id}:${e.chat_key}`, { row, entry: e })
      }
      outcomes.push({ kind: 'stored', message: row, deliver: true })
    }

    const inserted = await db.transaction().execute(async (trx) => {
      const keys = await insertMessages(trx, rows)
      const written = [...entries.values()].filter((e) => keys.has(`${e.row.sender_id}:${e.row.client_id}`))
      await upsertChatEntries(
        trx,
        written.map((e) => e.entry),
      )
      await saveRuns(trx, [...changed].map((k) => runs.get(k)!))
      await markDelivered(trx, marks, now)
      return keys
    })
    // A message another instance stored in the meantime is that instance's to deliver.
    const lost = rows.filter((r) => !inserted.has(`${r.sender_id}:${r.client_id}`))
    if (lost.length > 0) {
      const stored = new Map(
        (await findByClientIds(db, lost.map((r) => ({ senderId: r.sender_id, clientId: r.client_id })))).map((r) => [
          clientKey(r.sender_id, r.client_id),
          r,
        ]),
      )
      return outcomes.map((o) => {
        if (o.kind !== 'stored' || !lost.includes(o.message)) return o
        const found = stored.get(clientKey(o.message.sender_id, o.message.client_id))
        if (!found) throw new Error('chat message neither inserted nor found')
        return { kind: 'stored', message: found, deliver: false }
      })
    }
    return outcomes
  }

  /**
   * The conversations of the batch their sender may write in ("sender:receiver"):
   * staff and members write to each other freely; two members once their pair
   * reached success, or once the other has written.
   */
  private async openConversations(
    batch: Pending[],
    users: Awaited<ReturnType<typeof membersAndBlocks>>['users'],
    runs: Map<string, ChatRun>,
  ): Promise<Set<string>> {
    const open = new Set<string>()
    const unsure = new Map<string, [string, string]>()
    for (const { sender, msg } of batch) {
      const pair = `${sender.userId}:${msg.userId}`
      const receiver = users.get(msg.userId)
      if (!receiver || open.has(pair) || unsure.has(pair)) continue
      // the other member wrote last: the cheapest proof that they wrote
      if (isStaff(sender.role) || isStaff(receiver.role) || runs.get(convKey(sender.userId, msg.userId))?.last_sender_id === msg.userId) {
        open.add(pair)
      } else unsure.set(pair, [sender.userId, msg.userId])
    }
    if (unsure.size === 0) return open
    const succeeded = await pairsAtStages(this.db, [...unsure.values()], FROM_SUCCESS)
    for (const [pair, [a, b]] of unsure) {
      if (succeeded.has(pair) || (runs.has(convKey(a, b)) && (await hasWritten(this.db, convKey(a, b), b)))) open.add(pair)
    }
    return open
  }

  /** Takes one of the member's new conversations of the day; false when they are used up. */
  private async mayStart(userId: string, now: number): Promise<boolean> {
    const { throttle, newConversationsPerDay } = this.rules
    if (!throttle || !newConversationsPerDay) return true
    try {
      const { hits } = await throttle.hit(`chat-start:${userId}`, DAY_MS, 1, now)
      return hits <= newConversationsPerDay
    } catch {
      // A count that cannot be taken grants nothing: the conversation waits rather than slip past the limit.
      return false
    }
  }

  private judge(
    sender: ChatSender,
    msg: ChatInput,
    ctx: {
      users: Awaited<ReturnType<typeof membersAndBlocks>>['users']
      blocks: Set<string>
      members: Set<string>
      runs: Map<string, ChatRun>
      allowed: Set<string>
    },
  ): Refusal | undefined {
    const content = msg.query.trim()
    if (!content || content.length > MAX_CHAT_LENGTH || msg.userId === sender.userId) return 'refused'
    // A member whose account is being deleted writes nothing more.
    if (ctx.users.get(sender.userId)?.status !== 1) return 'refused'
    const receiver = ctx.users.get(msg.userId)
    // An unknown, departing or blocking member is refused alike, without telling which.
    if (!receiver || receiver.status !== 1) return 'refused'
    if (ctx.blocks.has(`${sender.userId}:${receiver.user_id}`) || ctx.blocks.has(`${receiver.user_id}:${sender.userId}`)) return 'refused'
    if (!ctx.allowed.has(`${sender.userId}:${receiver.user_id}`)) return 'refused'
    if (!isStaff(sender.role) && !isStaff(receiver.role) && !ctx.members.has(sender.userId)) return 'needVIP'
    if (this.moderation.forbids(content)) return 'dirty'
    if (!isStaff(sender.role)) {
      const run = ctx.runs.get(convKey(sender.userId, receiver.user_id))
      if (run && run.last_sender_id === sender.userId && run.run >= UNANSWERED_LIMIT) return 'harass'
    }
    return undefined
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
