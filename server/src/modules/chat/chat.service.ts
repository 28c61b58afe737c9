import type { ChatMessage } from '@qinglan/contract'
import { dialectOf, type Db } from '../../db/index.js'
import { isStaff } from '../../http/session.js'
import { newId } from '../../lib/ids.js'
import { formatTime } from '../../lib/time.js'
import type { ThrottleStore } from '../../http/throttle.js'
import { chatEntryCounts, upsertChatEntries, type ChatEntryRow } from '../messages/stages.repo.js'
import { displayName, FROM_SUCCESS } from '../messages/stages.service.js'
import type { Viewer } from '../users/users.repo.js'
import { conversationOpen } from '../access/access.js'
import { activeMemberIds } from '../vip/vip.repo.js'
import {
  convKey,
  findByClientIds,
  hasWritten,
  historyPage,
  insertMessages,
  markDelivered,
  membersAndBlocks,
  pairsAtStages,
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

/** A message the rules let through, as it is stored. */
export interface Outgoing {
  row: ChatRow
  sender: ChatSender
  /** the receiver as their entry of the sender's side shows them */
  receiver: { name: string; avatar: string | null }
  /** counted towards the sender's unanswered limit (members; staff write freely) */
  counted: boolean
}

/** Another instance's writes crossed this batch's: judged and stored again. */
class ChatConflict extends Error {}

/** A deadlock or serialization failure on PostgreSQL, or a count that moved under the batch. */
const isConflict = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code
  return err instanceof ChatConflict || code === '40P01' || code === '40001'
}

/** Whether either member has an entry of their conversation (some message was stored in it). */
const hasConversation = (counts: Map<string, number>, a: string, b: string) => counts.has(`${a}:${b}`) || counts.has(`${b}:${a}`)

const chatEntry = (now: number, owner: string, other: string, name: string, image: string | null, read: boolean, content: string): ChatEntryRow => ({
  message_id: newId(now),
  user_id: owner,
  type: 'chat_message',
  sub_message_id: null,
  trace_id: other,
  chat_key: other,
  title: `${name}:${content}`,
  image,
  status: read ? 'Read' : 'Unread',
  removed: 0,
  created_at: now,
  updated_at: now,
  unanswered: 0,
})

/**
 * The storage of a batch of messages, inside the caller's transaction: one
 * multi-row insert (an id stored before is skipped), then both members'
 * chat entries of each conversation, written with its latest message and the
 * unanswered counts in the same statement. A conversation that changes
 * writer within the batch takes one such statement per turn, in order.
 * Answers the `sender:client` keys it inserted; throws `ChatConflict` when a
 * count moved past the limit since it was read (the batch is judged again).
 * `whole`: each write in one statement (PostgreSQL, where each is a round trip).
 */
export async function storeMessages(trx: Db, batch: Outgoing[], now: number, whole = false): Promise<Set<string>> {
  // Key order: two instances inserting the same resent ids wait for each other, never in a circle.
  const sorted = [...batch].sort((x, y) => (x.row.sender_id + '\n' + x.row.client_id < y.row.sender_id + '\n' + y.row.client_id ? -1 : 1))
  const inserted = await insertMessages(
    trx,
    sorted.map((o) => o.row),
    whole,
  )
  const turns: ChatEntryRow[][] = []
  const convs = new Map<string, { turn: number; writer: string; mine: ChatEntryRow; theirs: ChatEntryRow }>()
  for (const o of batch) {
    const { row, sender, receiver } = o
    if (!inserted.has(`${row.sender_id}:${row.client_id}`)) continue
    const c = convs.get(row.conv_key)
    if (c && c.writer === row.sender_id) {
      c.mine.title = `${receiver.name}:${row.content}`
      c.theirs.title = `${sender.name}:${row.content}`
      if (o.counted) c.mine.unanswered++
      continue
    }
    const turn = c ? c.turn + 1 : 0
    const mine = chatEntry(now, row.sender_id, row.receiver_id, receiver.name, receiver.avatar, true, row.content)
    const theirs = chatEntry(now, row.receiver_id, row.sender_id, sender.name, sender.avatar, false, row.content)
    if (o.counted) mine.unanswered = 1
    ;(turns[turn] ??= []).push(mine, theirs)
    convs.set(row.conv_key, { turn, writer: row.sender_id, mine, theirs })
  }
  for (const entries of turns) {
    if ((await upsertChatEntries(trx, entries, UNANSWERED_LIMIT, whole)).length > 0) throw new ChatConflict('an unanswered count moved under the batch')
  }
  return inserted
}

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
  /** writes of a batch in one statement each */
  private readonly whole: boolean

  constructor(
    private readonly db: Db,
    private readonly rules: ChatRules = {},
    private readonly moderation = new Moderation(),
  ) {
    this.whole = dialectOf(db) === 'postgres'
  }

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
        const outcomes = await this.attempt(batch, marks)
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
              p.done((await this.attempt([p], []))[0])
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

  /** A batch that crossed another instance's writes (a deadlock, a count that moved) is judged and stored once more. */
  private async attempt(batch: Pending[], marks: string[]): Promise<SendOutcome[]> {
    try {
      return await this.process(batch, marks, Date.now())
    } catch (err) {
      if (!isConflict(err)) throw err
      return await this.process(batch, marks, Date.now())
    }
  }

  private async process(batch: Pending[], marks: string[], now: number): Promise<SendOutcome[]> {
    const db = this.db
    if (batch.length === 0) {
      await markDelivered(db, marks, now, this.whole)
      return []
    }
    const clientKey = (senderId: string, clientId: string) => `${senderId}\n${clientId}`
    // Independent reads: on PostgreSQL they run side by side, each on a connection of its own.
    const [stored, { users, blocks }, members, counts] = await Promise.all([
      findByClientIds(
        db,
        batch.map((p) => ({ senderId: p.sender.userId, clientId: p.msg.id })),
      ),
      membersAndBlocks(db, [...new Set(batch.flatMap((p) => [p.sender.userId, p.msg.userId]))]),
      activeMemberIds(db, [...new Set(batch.map((p) => p.sender.userId))], now),
      chatEntryCounts(
        db,
        [...new Set(batch.flatMap((p) => [`${p.sender.userId}:${p.msg.userId}`, `${p.msg.userId}:${p.sender.userId}`]))].map(
          (k) => k.split(':') as [string, string],
        ),
      ),
    ])
    const before = new Map(stored.map((r) => [clientKey(r.sender_id, r.client_id), r]))
    const allowed = await this.openConversations(batch, users, counts)

    const outcomes: SendOutcome[] = []
    const outgoing: Outgoing[] = []
    for (const { sender, msg } of batch) {
      const key = clientKey(sender.userId, msg.id)
      const seen = before.get(key)
      if (seen) {
        const deliver = seen.delivered_at === null && !this.marking.has(seen.msg_id) && !outgoing.some((o) => o.row === seen)
        outcomes.push({ kind: 'stored', message: seen, deliver })
        continue
      }
      let refusal = this.judge(sender, msg, { users, blocks, members, counts, allowed })
      // A new conversation takes one of the sender's daily allowance, counted before it is stored.
      if (!refusal && !hasConversation(counts, sender.userId, msg.userId) && !isStaff(sender.role) && !(await this.mayStart(sender.userId, now)))
        refusal = 'refused'
      if (refusal) {
        outcomes.push({ kind: 'refused', reason: refusal })
        continue
      }
      const receiver = users.get(msg.userId)!
      const row: ChatRow = {
        msg_id: newId(now),
        sender_id: sender.userId,
        receiver_id: receiver.user_id,
        client_id: msg.id,
        conv_key: convKey(sender.userId, msg.userId),
        content: msg.query.trim(),
        created_at: now,
        delivered_at: null,
      }
      const counted = !isStaff(sender.role)
      outgoing.push({ row, sender, receiver: { name: displayName(receiver), avatar: receiver.avatar }, counted })
      before.set(key, row)
      counts.set(`${sender.userId}:${receiver.user_id}`, (counts.get(`${sender.userId}:${receiver.user_id}`) ?? 0) + (counted ? 1 : 0))
      counts.set(`${receiver.user_id}:${sender.userId}`, 0)
      outcomes.push({ kind: 'stored', message: row, deliver: true })
    }

    // The delivery marks ride in the batch's transaction, first: one commit for both, and every
    // instance takes its row locks in the same order (marks, messages, entries).
    const inserted =
      outgoing.length === 0 && marks.length === 0
        ? new Set<string>()
        : await db.transaction().execute(async (trx) => {
            await markDelivered(trx, marks, now, this.whole)
            return storeMessages(trx, outgoing, now, this.whole)
          })
    // A message another instance stored in the meantime is that instance's to deliver.
    const lost = outgoing.map((o) => o.row).filter((r) => !inserted.has(`${r.sender_id}:${r.client_id}`))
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
    counts: Map<string, number>,
  ): Promise<Set<string>> {
    const open = new Set<string>()
    const unsure = new Map<string, [string, string]>()
    for (const { sender, msg } of batch) {
      const pair = `${sender.userId}:${msg.userId}`
      const receiver = users.get(msg.userId)
      if (!receiver || open.has(pair) || unsure.has(pair)) continue
      // the other member wrote last: the cheapest proof that they wrote
      if (isStaff(sender.role) || isStaff(receiver.role) || (counts.get(`${msg.userId}:${sender.userId}`) ?? 0) > 0) {
        open.add(pair)
      } else unsure.set(pair, [sender.userId, msg.userId])
    }
    if (unsure.size === 0) return open
    const succeeded = await pairsAtStages(this.db, [...unsure.values()], FROM_SUCCESS)
    for (const [pair, [a, b]] of unsure) {
      if (succeeded.has(pair) || (hasConversation(counts, a, b) && (await hasWritten(this.db, convKey(a, b), b)))) open.add(pair)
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
      counts: Map<string, number>
      allowed: Set<string>
    },
  ): Refusal | undefined {
    const content = msg.query.trim()
    if (!content || content.length > MAX_CHAT_LENGTH || msg.userId === sender.userId) return 'refused'
    const receiver = ctx.users.get(msg.userId)
    // A member whose account is being deleted writes nothing more; an unknown,
    // departing or blocking receiver is refused alike, without telling which.
    if (!receiver || !conversationOpen(ctx.users.get(sender.userId), receiver, ctx.blocks)) return 'refused'
    if (!ctx.allowed.has(`${sender.userId}:${receiver.user_id}`)) return 'refused'
    if (!isStaff(sender.role) && !isStaff(receiver.role) && !ctx.members.has(sender.userId)) return 'needVIP'
    if (this.moderation.forbids(content)) return 'dirty'
    if (!isStaff(sender.role) && (ctx.counts.get(`${sender.userId}:${receiver.user_id}`) ?? 0) >= UNANSWERED_LIMIT) return 'harass'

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
