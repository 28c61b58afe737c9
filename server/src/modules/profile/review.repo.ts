import type { Db } from '../../db/index.js'
import '../shows/shows.repo.js'
import '../tags/tags.repo.js'
import { parseJson, type ProfileJson } from '../users/fields.js'

/**
 * A member is in the review queue exactly when `users.draft` is set (then
 * `verify` is 0) and staff have not sent it back (`draft_rejected`). The
 * draft holds changed profile fields; show entries and tags keep their
 * waiting changes in their own tables. A sent-back draft stays the member's
 * working copy; the member's next change submits it again.
 */
export async function saveDraft(db: Db, userId: string, changes: ProfileJson): Promise<void> {
  const row = await db.selectFrom('users').select(['draft', 'profile', 'avatar']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const published: ProfileJson = { ...parseJson(row.profile), avatar: row.avatar ?? null }
  const draft: ProfileJson = { ...parseJson(row.draft), ...changes }
  // A field changed back to what is published no longer waits.
  for (const k of Object.keys(draft) as (keyof ProfileJson)[]) {
    if ((draft[k] ?? null) === (published[k] ?? null)) delete draft[k]
  }
  await settle(db, userId, draft, true)
}

/**
 * Re-judges whether anything of the member still waits for review.
 * `resubmit`: the member changed something, so a sent-back draft goes to the
 * queue again; a change by staff leaves it sent back.
 */
export async function settleDraft(db: Db, userId: string, resubmit: boolean): Promise<void> {
  const row = await db.selectFrom('users').select('draft').where('user_id', '=', userId).executeTakeFirst()
  if (row) await settle(db, userId, parseJson(row.draft), resubmit)
}

async function settle(db: Db, userId: string, draft: ProfileJson, resubmit: boolean): Promise<void> {
  const waiting = Object.keys(draft).length > 0 || (await hasWaitingRows(db, userId))
  await db
    .updateTable('users')
    .set({
      draft: waiting ? JSON.stringify(draft) : null,
      verify: waiting ? 0 : 1,
      ...(resubmit || !waiting ? { draft_rejected: null } : {}),
      updated_at: Date.now(),
    })
    .where('user_id', '=', userId)
    .execute()
}

async function hasWaitingRows(db: Db, userId: string): Promise<boolean> {
  const show = await db
    .selectFrom('shows')
    .select('show_id')
    .where('user_id', '=', userId)
    .where('pending', 'is not', null)
    .limit(1)
    .executeTakeFirst()
  if (show) return true
  const tags = await db
    .selectFrom('member_tags')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('draft', 'is not', null)
    .executeTakeFirst()
  return !!tags
}
