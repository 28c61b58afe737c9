import type { Db } from '../../db/index.js'
import { onPage } from '../../db/paging.js'
import { RECORD_COLUMNS, type RecordRow } from '../users/users.repo.js'
import { notBlockedEitherWay, statusNotLeaving } from '../access/access.repo.js'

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

/**
 * One page of the members `userId` liked (`mine`) or who liked `userId`
 * (`me`), newest first, each with the time of the like; members leaving or
 * blocked either way are left out.
 */
export async function likesPage(
  db: Db,
  userId: string,
  direction: 'mine' | 'me',
  pageNum: number,
  pageSize: number,
): Promise<(RecordRow & { liked_at: number })[]> {
  const [self, other] = direction === 'mine' ? (['l.user_id', 'l.target_id'] as const) : (['l.target_id', 'l.user_id'] as const)
  const rows = await db
    .selectFrom('member_likes as l')
    .innerJoin('users', 'users.user_id', other)
    .select(RECORD_COLUMNS.map((c) => `users.${c}` as const))
    .select('l.created_at as liked_at')
    .where(self, '=', userId)
    .where(statusNotLeaving('users.status'))
    .where(notBlockedEitherWay(userId, 'users.user_id'))
    .orderBy('l.created_at', 'desc')
    .orderBy(other, 'desc')
    .$call(onPage(pageNum, pageSize))
    .execute()
  return rows.map((r) => ({ ...r, liked_at: Number(r.liked_at) }))
}
