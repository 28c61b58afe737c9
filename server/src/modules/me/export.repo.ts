/*
 * Kysely queries that feed one member's data copy. Those taking a user id are independent of one
 * another and can run side by side; namesOf comes after them, since its ids are gathered from the
 * chat, like and stage rows they return. The list queries sort by created_at, and that order
 * carries through to the exported files.
 */
import type { Db } from '../../db/index.js'

// What one member's copy of their data reads: their own rows only, each
// bounded by the member's own activity, through indexed member columns.

export const postsAndCommentsOf = (db: Db, userId: string) =>
  db
    .selectFrom('circles')
    .select(['id', 'parent_id', 'content', 'images', 'tags', 'place', 'review', 'created_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute()

/**
 * Matches both directions, so received messages come back with their content too; the caller has
 * to leave that text out.
 */
export const chatsOf = (db: Db, userId: string) =>
  db
    .selectFrom('chat_messages')
    .select(['msg_id', 'sender_id', 'receiver_id', 'content', 'created_at'])
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
    .orderBy('created_at')
    .orderBy('msg_id')
    .execute()

export const likesOf = (db: Db, userId: string) =>
  db
    .selectFrom('member_likes')
    .select(['user_id', 'target_id', 'source', 'created_at'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
    .orderBy('created_at')
    .execute()

/**
 * No filter on status, so unpaid orders are listed as well.
 */
export const ordersOf = (db: Db, userId: string) =>
  db
    .selectFrom('orders')
    .select(['order_id', 'level', 'amount_fen', 'status', 'gateway', 'created_at', 'paid_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute()

export const stagesOf = (db: Db, userId: string) =>
  db
    .selectFrom('pair_stages')
    .select(['stage_id', 'other_id', 'type', 'statemented', 'title', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute()

/**
 * Undefined when the member has no conditions row.
 */
export const conditionsOf = (db: Db, userId: string) => db.selectFrom('mate_selections').selectAll().where('user_id', '=', userId).executeTakeFirst()

/** Other members as the copy names them: the name they show, nothing more. */
export async function namesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>()
  // Batches keep each IN list short: 1,200 ids take three queries of 500, 500 and 200, and an
  // empty list takes none.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db.selectFrom('users').select(['user_id', 'nick_name']).where('user_id', 'in', ids.slice(i, i + 500)).execute()
    for (const r of rows) names.set(r.user_id, r.nick_name ?? '')
  }
  return names
}
