import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { unpassCircle, unrejectCircle } from '../circles/circles.service.js'
import { withdrawReviewOutcome } from '../messages/notices.service.js'
import type { Actor } from '../access/staff.js'
import { reopenWarn } from '../warn/warn.service.js'
import { claimUndo, decidedSince, findDecision, recordDecision, type DecisionRow } from './decisions.repo.js'
import { restoreProfile, type ProfileSnapshot } from './manage.repo.js'

/**
 * How long a decision can be taken back. The console offers it for a few
 * seconds; the server allows for a slow network on top.
 */
export const UNDO_WINDOW_MS = 60_000

const detailOf = (d: DecisionRow) => (d.detail ? (JSON.parse(d.detail) as Record<string, unknown>) : {})

/** What each decision that can be undone puts back; the content must still be as the decision left it. */
const UNDO: Record<string, (db: Db, d: DecisionRow) => Promise<void>> = {
  draftPass: undoProfile,
  draftReject: undoProfile,
  circlePass: (db, d) => unpassCircle(db, d.subject ?? ''),
  circleReject: (db, d) => unrejectCircle(db, d.subject ?? ''),
  warnDismiss: (db, d) => reopenWarn(db, d.subject ?? ''),
}

async function undoProfile(db: Db, d: DecisionRow): Promise<void> {
  const before = detailOf(d).before as ProfileSnapshot | undefined
  const memberId = d.member_id
  if (!before || !memberId) throw new Refusal('该决定无法撤销')
  const now = await db.selectFrom('users').select(['draft', 'draft_rejected']).where('user_id', '=', memberId).executeTakeFirst()
  // the member has changed their profile since (after a rejection: submitted it again): undoing would lose that
  const changed = !now || (d.action === 'draftReject' ? now.draft_rejected === null : !!now.draft)
  if (changed) throw new Refusal('会员的资料已有新的修改,无法撤销')
  await restoreProfile(db, memberId, before)
  if (d.staff_id) await withdrawReviewOutcome(db, { userId: memberId, staffId: d.staff_id, since: d.created_at })
}

/**
 * Takes back a review decision made moments ago by the same staff member (or
 * any decision of that kind by an administrator): the item waits in its queue
 * again. Both the decision and its undo stay in the member's record.
 */
export async function undoDecision(db: Db, staff: Actor, decisionId: string, now = Date.now()): Promise<{ undone: string }> {
  const d = await findDecision(db, decisionId)
  if (!d) throw new NotFound('该处理记录不存在')
  const undo = UNDO[d.action]
  if (!undo) throw new Refusal('该决定无法撤销')
  if (d.staff_id !== staff.userId && staff.role !== 'Admin') throw new Forbidden('只能撤销自己的决定')
  if (now - d.created_at > UNDO_WINDOW_MS) throw new Refusal('已超过可撤销的时间')
  await db.transaction().execute(async (trx) => {
    // The claim comes first: of racing undos one takes it, the others wait for it and find it taken.
    if (!(await claimUndo(trx, decisionId, now))) throw new Refusal('该决定已撤销')
    if (d.member_id && (await decidedSince(trx, d.member_id, decisionId))) throw new Refusal('之后已有新的处理,无法撤销')
    await undo(trx, d)
    await recordDecision(trx, { staffId: staff.userId, action: 'decisionUndo', memberId: d.member_id, subject: decisionId, detail: { action: d.action } }, now)
  })
  return { undone: decisionId }
}
