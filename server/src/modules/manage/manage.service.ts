import type { DraftEntry, ManageCounts } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import { queueOwner, reviewsMember, type Actor } from '../access/staff.js'
import { mergeDraft, parseJson } from '../users/fields.js'
import { memberRecord } from '../users/users.repo.js'
import { listShows, publishShows } from '../shows/shows.repo.js'
import { publishTags, readTags } from '../tags/tags.repo.js'
import { countReviewQueue } from '../circles/circles.repo.js'
import { countWaitingWarns } from '../warn/warn.repo.js'
import { recordReviewOutcome } from '../messages/notices.service.js'
import { recordDecision } from './decisions.repo.js'
import { intentionCount } from './intention.service.js'
import { countWaitingDrafts, findDraftOwner, profileSnapshot, publishProfile, sendDraftBack, waitingDrafts } from './manage.repo.js'

/** Queue sizes the settings panel shows on the staff entries; each domain adds its own. */
export type ManageCounter = (db: Db, staff: Actor) => Promise<number>
export const manageCounters: Record<keyof ManageCounts, ManageCounter> = {
  // each queue as the staff member is shown it (see queueScope)
  draftCount: (db, staff) => countWaitingDrafts(db, queueOwner(staff)),
  warnCount: (db, staff) => countWaitingWarns(db, queueOwner(staff)),
  circleCount: (db, staff) => countReviewQueue(db, queueOwner(staff)),
  // the pairs of the staff member's own members (all pairs for an administrator), as the page lists them
  intentionCount,
}

export async function manageCounts(db: Db, staff: Actor): Promise<ManageCounts> {
  const keys = Object.keys(manageCounters) as (keyof typeof manageCounters)[]
  const values = await Promise.all(keys.map((k) => manageCounters[k](db, staff)))
  return Object.fromEntries(keys.map((k, i) => [k, values[i]])) as ManageCounts
}

/** Waiting profiles with the content as it would be published. */
export async function draftUsers(db: Db, viewer: Actor, pageNum: number, pageSize: number): Promise<DraftEntry[]> {
  const rows = await waitingDrafts(db, pageNum, pageSize, queueOwner(viewer))
  return Promise.all(
    rows.map(async (row) => ({
      user: memberRecord(row, viewer),
      tag: await readTags(db, row.user_id, true),
      show: await listShows(db, row.user_id, true),
    })),
  )
}

async function waitingOwner(db: Db, userId: string) {
  const row = await findDraftOwner(db, userId)
  if (!row) throw new Refusal('该用户不存在')
  if (!row.draft || row.draft_rejected !== null) throw new Refusal('该用户没有待审核的资料')
  return row
}

/** Answers the decision's id, which an undo names. */
export async function passDraft(db: Db, staff: Actor, userId: string): Promise<string> {
  await reviewsMember(db, staff, userId)
  return db.transaction().execute(async (trx) => {
    const row = await waitingOwner(trx, userId)
    // what an undo puts back
    const before = await profileSnapshot(trx, userId)
    const decisionId = await recordDecision(trx, { staffId: staff.userId, action: 'draftPass', memberId: userId, detail: { draft: parseJson(row.draft), before } })
    const merged = mergeDraft({ ...parseJson(row.profile), avatar: row.avatar }, parseJson(row.draft))
    const { avatar, ...profile } = merged
    await publishProfile(trx, userId, JSON.stringify(profile), (avatar as string | undefined) ?? null)
    await publishShows(trx, userId)
    await publishTags(trx, userId)
    await recordReviewOutcome(trx, { userId, staffId: staff.userId, passed: true })
    return decisionId
  })
}

/** `reason` is what staff tell the member, in the inbox and on their own record. */
export async function rejectDraft(db: Db, staff: Actor, userId: string, reason?: string): Promise<string> {
  await reviewsMember(db, staff, userId)
  return db.transaction().execute(async (trx) => {
    const row = await waitingOwner(trx, userId)
    const before = await profileSnapshot(trx, userId)
    const decisionId = await recordDecision(trx, {
      staffId: staff.userId,
      action: 'draftReject',
      memberId: userId,
      detail: { draft: parseJson(row.draft), reason, before },
    })
    // nothing the member entered is lost: the draft, its show entries and tags wait for the member's next change
    await sendDraftBack(trx, userId, reason ?? '')
    await recordReviewOutcome(trx, { userId, staffId: staff.userId, passed: false, reason })
    return decisionId
  })
}
