import { opened } from '../../lib/sealed.js'
import type { Db } from '../../db/index.js'
import { recountComments, recountLikes } from '../circles/circles.repo.js'
import { recountMemberTopics } from '../circles/topics.repo.js'
import { LEAVING_STATUS } from '../access/access.repo.js'

/** Accounts whose deletion was asked for at or before `cutoff`, in id order after `afterId`. */
export async function expiredAccountIds(db: Db, cutoff: number, afterId: string | null, limit: number): Promise<string[]> {
  let q = db
    .selectFrom('users')
    .select('user_id')
    .where('status', '=', LEAVING_STATUS)
    .where('delete_requested_at', 'is not', null)
    .where('delete_requested_at', '<=', cutoff)
  if (afterId !== null) q = q.where('user_id', '>', afterId)
  const rows = await q.orderBy('user_id').limit(limit).execute()
  return rows.map((r) => r.user_id)
}

/**
 * Deletes the member and everything that is theirs in one transaction, if the
 * deletion is still pending and past `cutoff` (a withdrawal made meanwhile
 * wins). Rows hanging off the member (logins, sessions, uploads, shows, tags,
 * posts with their comments and likes, likes, blocks, complaints, credits)
 * go by their foreign keys; what others keep is detached or recounted here.
 * Answers the stored names of the member's uploads, or null when nothing was erased.
 */
export async function eraseMember(db: Db, userId: string, cutoff: number, now = Date.now()): Promise<{ uploads: string[]; appleTokens: string[] } | null> {
  return db.transaction().execute(async (trx) => {
    // Claiming the row first makes a concurrent withdrawal wait for this transaction.
    const claimed = await trx
      .updateTable('users')
      .set({ updated_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', LEAVING_STATUS)
      .where('delete_requested_at', 'is not', null)
      .where('delete_requested_at', '<=', cutoff)
      .returning('user_id')
      .executeTakeFirst()
    if (!claimed) return null

    const uploads = (await trx.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()).map((r) => r.name)
    const appleTokens = (
      await trx.selectFrom('logins').select('provider_token').where('user_id', '=', userId).where('kind', '=', 'apple').where('provider_token', 'is not', null).execute()
    ).map((r) => opened(r.provider_token)!)

    // Others' posts and comments whose counters include this member's comments or likes.
    const commented = await trx
      .selectFrom('circles')
      .select('parent_id')
      .where('user_id', '=', userId)
      .where('parent_id', 'is not', null)
      .execute()
    const liked = await trx.selectFrom('circle_likes').select('circle_id').where('user_id', '=', userId).execute()
    const touched = [...new Set([...commented.map((r) => r.parent_id!), ...liked.map((r) => r.circle_id)])]
    const recount =
      touched.length === 0
        ? []
        : (await trx.selectFrom('circles').select('id').where('id', 'in', touched).where('user_id', '!=', userId).execute()).map(
            (r) => r.id,
          )

    // Complaints by the member and about the member or their content.
    await trx
      .deleteFrom('warns')
      .where((eb) =>
        eb.or([
          eb('user_id', '=', userId),
          eb('target_user_id', '=', userId),
          eb.and([eb('classify', '=', 'User'), eb('data_id', '=', userId)]),
        ]),
      )
      .execute()
    // Others' records keep their own data but no longer point at the erased member.
    await trx.updateTable('warns').set({ handled_by: null }).where('handled_by', '=', userId).execute()
    await trx.updateTable('users').set({ reference_id: null }).where('reference_id', '=', userId).execute()
    await trx.updateTable('users').set({ staff_id: null }).where('staff_id', '=', userId).execute()
    await trx.updateTable('promotion_credits').set({ source_user_id: null }).where('source_user_id', '=', userId).execute()
    // Staff decisions about the member go with them; those the member made as staff stay, unsigned.
    await trx.deleteFrom('staff_decisions').where('member_id', '=', userId).execute()
    await trx.updateTable('staff_decisions').set({ staff_id: null }).where('staff_id', '=', userId).execute()
    await trx.deleteFrom('member_reads').where('member_id', '=', userId).execute()
    await trx.updateTable('member_reads').set({ staff_id: null }).where('staff_id', '=', userId).execute()

    // Pending deletion already keeps the member out of their topics; this settles any drift before the rows go.
    await recountMemberTopics(trx, userId)
    await trx.deleteFrom('users').where('user_id', '=', userId).execute()

    for (const id of recount) {
      await recountComments(trx, id)
      await recountLikes(trx, id)
    }
    return { uploads, appleTokens }
  })
}
