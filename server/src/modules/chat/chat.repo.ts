import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import { writePieces } from '../../db/pieces.js'
import { idFloor } from '../../lib/ids.js'
import { blocksAmong } from '../access/access.repo.js'

declare module '../../db/schema.js' {
  interface Database {
    chat_messages: ChatMessagesTable
  }
}

export interface ChatMessagesTable {
  msg_id: string
  sender_id: string
  receiver_id: string
  client_id: string
  conv_key: string
  content: string
  created_at: number
  delivered_at: number | null
}

export type ChatRow = Selectable<ChatMessagesTable>

/** The conversation of two members, whoever sends. */
export const convKey = (a: string, b: string): string => (a < b ? `${a}:${b}` : `${b}:${a}`)

/** Messages already stored under the given (sender, client id) pairs. */
export async function findByClientIds(db: Db, keys: { senderId: string; clientId: string }[]): Promise<ChatRow[]> {
  if (keys.length === 0) return []
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where((eb) =>
      eb(
        eb.refTuple('sender_id', 'client_id'),
        'in',
        keys.map((k) => eb.tuple(k.senderId, k.clientId)),
      ),
    )
    .execute()
}

/** The members among `ids` and who of them blocked whom (pairs "blocker:blocked"). */
export async function membersAndBlocks(db: Db, ids: string[]) {
  if (ids.length === 0) return { users: new Map<string, never>(), blocks: new Set<string>() }
  const [users, blocks] = await Promise.all([
    db.selectFrom('users').select(['user_id', 'role', 'status', 'real_name', 'nick_name', 'avatar']).where('user_id', 'in', ids).execute(),
    blocksAmong(db, ids),
  ])
  return { users: new Map(users.map((u) => [u.user_id, u])), blocks }
}

export async function historyPage(db: Db, key: string, pageNum: number, pageSize: number): Promise<ChatRow[]> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('conv_key', '=', key)
    .orderBy('msg_id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute()
}

/** Inserts the messages not stored before; answers the `sender:client` keys it inserted. `whole`: in one statement. */
export async function insertMessages(db: Db, rows: ChatRow[], whole = false): Promise<Set<string>> {
  const out = new Set<string>()
  for (const piece of writePieces(rows, whole)) {
    const inserted = await db
      .insertInto('chat_messages')
      .values(piece)
      .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
      .returning(['sender_id', 'client_id'])
      .execute()
    for (const r of inserted) out.add(`${r.sender_id}:${r.client_id}`)
  }
  return out
}

export async function markDelivered(db: Db, msgIds: string[], now: number, whole = false): Promise<void> {
  for (const piece of writePieces([...msgIds].sort(), whole)) {
    await db.updateTable('chat_messages').set({ delivered_at: now }).where('msg_id', 'in', piece).where('delivered_at', 'is', null).execute()
  }
}

/** Of the given (member, other) pairs, those with a stage of the given types ("member:other"). */
export async function pairsAtStages(db: Db, pairs: [string, string][], types: readonly string[]): Promise<Set<string>> {
  if (pairs.length === 0) return new Set()
  const rows = await db
    .selectFrom('pair_stages')
    .select(['user_id', 'other_id'])
    .where((eb) =>
      eb(
        eb.refTuple('user_id', 'other_id'),
        'in',
        pairs.map(([a, b]) => eb.tuple(a, b)),
      ),
    )
    .where('type', 'in', [...types])
    .execute()
  return new Set(rows.map((r) => `${r.user_id}:${r.other_id}`))
}

/**
 * Whether `senderId` ever wrote in the conversation. Read newest first: the
 * other member's latest message lies just before the current run.
 */
export async function hasWritten(db: Db, key: string, senderId: string): Promise<boolean> {
  const row = await db
    .selectFrom('chat_messages')
    .select('msg_id')
    .where('conv_key', '=', key)
    .where('sender_id', '=', senderId)
    .orderBy('msg_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/**
 * The latest `limit` messages to the given members from `since` on, oldest
 * first; only those never delivered when `undelivered` is set. Found through
 * the members' chat entries touched since then (every stored message touches
 * both of its conversation's), so no index by receiver is kept up at every message.
 */
export async function messagesTo(
  db: Db,
  receiverIds: string[],
  since: number,
  opts: { undelivered: boolean; limit: number },
): Promise<ChatRow[]> {
  if (receiverIds.length === 0) return []
  const entries = await db
    .selectFrom('inbox_messages')
    .select(['user_id', 'chat_key'])
    .where('user_id', 'in', receiverIds)
    .where('removed', 'in', [0, 1])
    .where('updated_at', '>=', since)
    .where('chat_key', 'is not', null)
    .execute()
  const convs = [...new Set(entries.map((e) => convKey(e.user_id, e.chat_key!)))]
  const rows: ChatRow[] = []
  for (let i = 0; i < convs.length; i += 500) {
    let q = db
      .selectFrom('chat_messages')
      .selectAll()
      .where('conv_key', 'in', convs.slice(i, i + 500))
      .where('msg_id', '>=', idFloor(since))
      .where('receiver_id', 'in', receiverIds)
    if (opts.undelivered) q = q.where('delivered_at', 'is', null)
    rows.push(...(await q.orderBy('msg_id', 'desc').limit(opts.limit).execute()))
  }
  return rows
    .sort((a, b) => (a.msg_id < b.msg_id ? 1 : a.msg_id > b.msg_id ? -1 : 0))
    .slice(0, opts.limit)
    .reverse()
}
