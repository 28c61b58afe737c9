/*
 * Replaces a member's tag list on behalf of an actor. The target is resolved first, then the list
 * is cleaned, so a refused tag stops the call before the transaction opens. Inside it the tags,
 * the draft's settlement and the staff record commit or roll back together.
 */
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import { resolveTarget, type Actor } from '../access/staff.js'
import { recordStaffEdit } from '../manage/decisions.repo.js'
import { settleDraft } from '../profile/review.repo.js'
import { discardTags, readTags, writeTags } from './tags.repo.js'

export const MAX_TAG_LENGTH = 30

/** Trimmed, without empties or repeats, in the order given. */
export function cleanTags(tags: string[]): string[] {
  const out: string[] = []
  for (const raw of tags) {
    const t = raw.trim()
    if (!t) continue
    // Length is checked after trimming and counts UTF-16 units, so an emoji can use two of the 30.
    if (t.length > MAX_TAG_LENGTH) throw new Refusal(`每个个性签不能超过${MAX_TAG_LENGTH}个字`)
    if (!out.includes(t)) out.push(t)
  }
  return out
}

export async function updateTags(db: Db, actor: Actor, input: { userId?: string; tags: string[] }): Promise<string[]> {
  const target = await resolveTarget(db, actor, input.userId)
  const tags = cleanTags(input.tags)
  await db.transaction().execute(async (trx) => {
    // Without review the tags publish at once. Otherwise they are compared in order, so a mere
    // reordering of the published tags still becomes a draft.
    if (!target.review) {
      await writeTags(trx, target.userId, tags, 'published')
    } else if (JSON.stringify(await readTags(trx, target.userId, false)) === JSON.stringify(tags)) {
      // Back to what is published: nothing waits any more.
      await discardTags(trx, target.userId)
    } else {
      await writeTags(trx, target.userId, tags, 'draft')
    }
    await settleDraft(trx, target.userId, target.review)
    await recordStaffEdit(trx, actor, target, ['tags'])
  })
  return tags
}
