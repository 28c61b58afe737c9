/*
 * Adds and removes a member's show entries, whether the member acts or staff act for them. Both
 * calls first resolve whose entries are meant and check the request against stored rows, then
 * write the entry and the staff edit record in one transaction, so neither is kept without the
 * other. The target's review flag decides whether a change takes effect at once or waits until
 * publishShows applies it.
 */
import type { Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { uploaderOf } from '../files/files.repo.js'
import { resolveTarget, type Actor } from '../access/staff.js'
import { recordStaffEdit } from '../manage/decisions.repo.js'
import { settleDraft } from '../profile/review.repo.js'
import { deleteShow, findShow, insertShow, listShows, markShowRemoved } from './shows.repo.js'

export const MAX_SHOWS = 10

export async function addShow(
  db: Db,
  actor: Actor,
  input: { userId?: string; content: string; imgUrl: string },
): Promise<{ showId: string }> {
  const target = await resolveTarget(db, actor, input.userId)
  const imgUrl = input.imgUrl.trim()
  if (!imgUrl) throw new Refusal('请先上传图片')
  const owner = await uploaderOf(db, imgUrl)
  if (owner !== target.userId && owner !== actor.userId) throw new Refusal('图片无效,请重新上传')
  // Read as the owner sees it, so waiting additions count and waiting removals don't: 8 published
  // with 1 marked 'remove', plus 2 marked 'add', make 9, and one more still fits.
  const current = await listShows(db, target.userId, true)
  if (current.length >= MAX_SHOWS) throw new Refusal(`展示圈最多${MAX_SHOWS}条,请先删除一些`)

  const showId = newId()
  await db.transaction().execute(async (trx) => {
    await insertShow(trx, {
      show_id: showId,
      user_id: target.userId,
      img_url: imgUrl,
      content: input.content.trim(),
      published: target.review ? 0 : 1,
      pending: target.review ? 'add' : null,
      created_at: Date.now(),
    })
    if (target.review) await settleDraft(trx, target.userId, true)
    await recordStaffEdit(trx, actor, target, ['shows'])
  })
  return { showId }
}

export async function removeShow(db: Db, actor: Actor, input: { userId?: string; showId: string }): Promise<void> {
  const target = await resolveTarget(db, actor, input.userId)
  const show = await findShow(db, input.showId)
  // Another member's entry gets the same answer as a missing one, so the reply doesn't tell that
  // the id exists.
  if (!show || show.user_id !== target.userId || show.pending === 'remove') throw new NotFound('该展示已删除或不存在')
  await db.transaction().execute(async (trx) => {
    // An entry never published, or a change by staff, goes at once; a member's
    // removal of a published entry waits for review like any other change.
    if (!target.review || show.published === 0) await deleteShow(trx, show.show_id)
    else await markShowRemoved(trx, show.show_id)
    await settleDraft(trx, target.userId, target.review)
    await recordStaffEdit(trx, actor, target, ['shows'])
  })
}
