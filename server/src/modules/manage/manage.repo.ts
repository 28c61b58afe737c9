/*
 * Reads and updates the draft held on a user's row. A draft waits while verify is 0 and draft is
 * not null; the list and the count test exactly this, and either way of settling a draft ends it
 * in a single update.
 */
import type { Db } from '../../db/index.js'
import { countRows, onPage } from '../../db/paging.js'
import type { UserRow } from '../users/users.repo.js'

/** Members with a waiting draft, longest waiting first. */
export async function waitingDrafts(db: Db, pageNum: number, pageSize: number): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('verify', '=', 0)
    .where('draft', 'is not', null)
    .orderBy('updated_at', 'asc')
    .orderBy('user_id', 'asc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

export async function countWaitingDrafts(db: Db): Promise<number> {
  return countRows(db.selectFrom('users').where('verify', '=', 0).where('draft', 'is not', null))
}

export async function findDraftOwner(db: Db, userId: string) {
  return db.selectFrom('users').select(['user_id', 'draft', 'profile', 'avatar']).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Replaces the whole profile text and the avatar, so the caller must pass merged values, not just
 * the changed fields.
 */
export async function publishProfile(db: Db, userId: string, profile: string, avatar: string | null): Promise<void> {
  await db
    .updateTable('users')
    .set({ profile, avatar, draft: null, verify: 1, updated_at: Date.now() })
    .where('user_id', '=', userId)
    .execute()
}

/**
 * Leaves profile and avatar as they were; only the draft goes.
 */
export async function dropDraft(db: Db, userId: string): Promise<void> {
  await db.updateTable('users').set({ draft: null, verify: 1, updated_at: Date.now() }).where('user_id', '=', userId).execute()
}
