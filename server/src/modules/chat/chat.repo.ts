import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { InboxMessagesTable } from '../messages/stages.repo.js'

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

export async function findByClientId(db: Db, senderId: string, clientId: string): Promise<ChatRow | undefined> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
}

/** Senders of the conversation's latest messages, newest first. */
export async function latestSenders(db: Db, key: string, n: number): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select('sender_id')
    .where('conv_key', '=', key)
    .orderBy('msg_id', 'desc')
    .limit(n)
    .execute()
  return rows.map((r) => r.sender_id)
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

/** Inserts the messages not stored before; answers the `sender:client` keys it inserted. */
export async function insertMessages(db: Db, rows: ChatRow[]): Promise<Set<string>> {
  if (rows.length === 0) return new Set()
  const inserted = await db
    .insertInto('chat_messages')
    .values(rows)
    .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
    .returning(['sender_id', 'client_id'])
    .execute()
  return new Set(inserted.map((r) => `${r.sender_id}:${r.client_id}`))
}

/** One chat entry per member and conversation: written whole, shown again if it was removed. */
export async function upsertChatEntries(db: Db, rows: Selectable<InboxMessagesTable>[]): Promise<void> {
  if (rows.length === 0) return
  await db
    .insertInto('inbox_messages')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'chat_key']).doUpdateSet((eb) => ({
        title: eb.ref('excluded.title'),
        image: eb.ref('excluded.image'),
        status: eb.ref('excluded.status'),
        updated_at: eb.ref('excluded.updated_at'),
        removed: 0,
      })),
    )
    .execute()
}

export async function markDelivered(db: Db, msgIds: string[], now: number): Promise<void> {
  if (msgIds.length === 0) return
  await db.updateTable('chat_messages').set({ delivered_at: now }).where('msg_id', 'in', msgIds).execute()
}
