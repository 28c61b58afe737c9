import type { Db } from '../../db/index.js'
import { countRows, onPage } from '../../db/paging.js'
import { replaceShows, type ShowsTable } from '../shows/shows.repo.js'
import type { UserRow } from '../users/users.repo.js'
import { queueScope } from '../access/access.repo.js'

/** Members with a waiting draft, longest waiting first (see `queueScope` for `staffId`). */
export async function waitingDrafts(db: Db, pageNum: number, pageSize: number, staffId?: string): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('verify', '=', 0)
    .where('draft', 'is not', null)
    .where('draft_rejected', 'is', null)
    .$call(queueScope('users.user_id', staffId))
    .orderBy('updated_at', 'asc')
    .orderBy('user_id', 'asc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

export async function countWaitingDrafts(db: Db, staffId?: string): Promise<number> {
  return countRows(db.selectFrom('users').where('verify', '=', 0).where('draft', 'is not', null).where('draft_rejected', 'is', null).$call(queueScope('users.user_id', staffId, false)))
}

export async function findDraftOwner(db: Db, userId: string) {
  return db.selectFrom('users').select(['user_id', 'draft', 'draft_rejected', 'profile', 'avatar']).where('user_id', '=', userId).executeTakeFirst()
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

/** Sends the draft back with staff's reason: it leaves the queue and stays the member's working copy. */
export async function sendDraftBack(db: Db, userId: string, reason: string): Promise<void> {
  await db.updateTable('users').set({ draft_rejected: reason, updated_at: Date.now() }).where('user_id', '=', userId).execute()
}

/** Everything a profile decision changes: the member's profile columns, tag lists and show entries. */
export interface ProfileSnapshot {
  profile: string
  avatar: string | null
  draft: string | null
  /** the queue's order: an undone item goes back to its place */
  updatedAt: number
  tags: { tags: string; draft: string | null } | null
  shows: ShowsTable[]
}

export async function profileSnapshot(db: Db, userId: string): Promise<ProfileSnapshot> {
  const user = await db.selectFrom('users').select(['profile', 'avatar', 'draft', 'updated_at']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const tags = await db.selectFrom('member_tags').select(['tags', 'draft']).where('user_id', '=', userId).executeTakeFirst()
  const shows = await db.selectFrom('shows').selectAll().where('user_id', '=', userId).orderBy('show_id').execute()
  return { profile: user.profile, avatar: user.avatar, draft: user.draft, updatedAt: Number(user.updated_at), tags: tags ?? null, shows }
}

/** Puts the member's profile back as the snapshot holds it; `verify` follows whether a draft waits again. */
export async function restoreProfile(db: Db, userId: string, snap: ProfileSnapshot, now = Date.now()): Promise<void> {
  await db
    .updateTable('users')
    .set({ profile: snap.profile, avatar: snap.avatar, draft: snap.draft, draft_rejected: null, verify: snap.draft ? 0 : 1, updated_at: snap.updatedAt ?? now })
    .where('user_id', '=', userId)
    .execute()
  if (snap.tags) {
    await db
      .insertInto('member_tags')
      .values({ user_id: userId, tags: snap.tags.tags, draft: snap.tags.draft, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ tags: snap.tags!.tags, draft: snap.tags!.draft, updated_at: now }))
      .execute()
  } else {
    await db.deleteFrom('member_tags').where('user_id', '=', userId).execute()
  }
  await replaceShows(db, userId, snap.shows)
}
