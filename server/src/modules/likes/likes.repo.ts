import { isUniqueViolation, type Db } from '../../db/index.js'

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

/** Records the like once; false when it was already there (the primary key decides). */
export async function insertLike(db: Db, userId: string, targetId: string, source: string, now = Date.now()): Promise<boolean> {
  try {
    await db.insertInto('member_likes').values({ user_id: userId, target_id: targetId, source, created_at: now }).execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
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
