import type { Db } from '../../db/index.js'

declare module '../../db/schema.js' {
  interface Database {
    member_likes: MemberLikesTable
  }
}

export interface MemberLikesTable {
  user_id: string
  target_id: string
  /** showcase | mate */
  source: string
  created_at: number
}

/**
 * Records the like once; false when it was already there (the primary key
 * decides). A repeat is skipped rather than failed, so it also serves inside a
 * transaction (a failed statement would end a PostgreSQL transaction).
 */
export async function insertLike(db: Db, userId: string, targetId: string, source: string, now = Date.now()): Promise<boolean> {
  const res = await db
    .insertInto('member_likes')
    .values({ user_id: userId, target_id: targetId, source, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function hasLiked(db: Db, userId: string, targetId: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_likes')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .executeTakeFirst()
  return !!row
}
