/*
 * Invites a matched pair to an activity and later closes the invitation once the activity is over.
 * Inviting runs all its checks first, then writes the invitation, the staff decisions and the
 * pair's stages in one transaction. Closing works through batches of finished invitations, each in
 * its own transaction, so one failure doesn't undo the others. The `member_stage` stored at
 * inviting carries over to closing, so the membership stages are closed for the pairs that got
 * them, even if a membership has lapsed since.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { formatDate } from '../../lib/time.js'
import { followsPair, type Actor } from '../access/staff.js'
import { findStage } from '../messages/stages.repo.js'
import { isSuccessfulPair, recordPairStage } from '../messages/stages.service.js'
import { isActiveMember } from '../vip/vip.service.js'
import { endInvitation, findActivity, insertInvitation, invitationsOver, openInvitations, type InvitationRow } from './activities.repo.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { hasEnded } from './activities.service.js'

/**
 * Staff invite the pair behind a stage record to an activity. Both members
 * receive "partner" with the activity; a pair in its membership stages also
 * gets "member_start_partner" (or "member_start_other_partner" while another
 * invitation is still running).
 */
export async function dispatchPair(db: Db, staff: Actor, activityId: string, subMessageId: string, now = Date.now()): Promise<{ invitationId: string }> {
  const staffId = staff.userId
  if (!activityId) throw new Refusal('请选择活动')
  const activity = await findActivity(db, activityId)
  if (!activity || activity.removed) throw new NotFound('该活动不存在或已删除')
  if (hasEnded(activity, now)) throw new Refusal('该活动已结束,请选择其他活动')
  const stage = await findStage(db, subMessageId)
  if (!stage) throw new NotFound('该配对记录不存在')
  const [userId, otherId] = [stage.user_id, stage.other_id]
  // Checked before the pair's status and invitations, so staff who don't follow the pair learn
  // nothing about them from the later refusals.
  if (!(await followsPair(db, staff, userId, otherId))) throw new Forbidden('这对会员不是您的客户')
  if (!(await isSuccessfulPair(db, userId, otherId))) throw new Refusal('牵手成功的会员才能受邀参加活动')
  // Read before the new invitation is inserted, so `running` holds only earlier ones. It serves
  // both to refuse a repeat and to choose the membership stage below.
  const running = await openInvitations(db, userId, otherId)
  if (running.some((i) => i.activity_id === activityId)) throw new Refusal('这对会员已受邀参加该活动')
  // One active membership is enough for the pair to count as being in its membership stages.
  const members = (await isActiveMember(db, userId, now)) || (await isActiveMember(db, otherId, now))

  const invitationId = newId(now)
  await db.transaction().execute(async (trx) => {
    await insertInvitation(trx, {
      invitation_id: invitationId,
      activity_id: activityId,
      sub_message_id: subMessageId,
      user_id: userId,
      matched_user_id: otherId,
      staff_id: staffId,
      member_stage: members ? 1 : 0,
      created_at: now,
      ended_at: null,
    })
    // One decision for each member, naming the other as partner, so the invitation can be found
    // from either side.
    for (const [memberId, partnerId] of [[userId, otherId], [otherId, userId]]) {
      await recordDecision(trx, { staffId, action: 'activityDispatch', memberId, subject: activityId, detail: { partnerId, invitationId } }, now)
    }
    if (members) {
      const stage = running.length ? 'member_start_other_partner' : 'member_start_partner'
      await recordPairStage(trx, { userId, otherId, stage, partnerId: activityId, now })
    }
    // The key contains the invitation id, so it differs for each invitation, even when the same
    // pair is invited again.
    await recordPairStage(trx, { userId, otherId, stage: 'partner', partnerId: activityId, onceKey: `partner:${invitationId}`, now })
  })
  return { invitationId }
}

async function endOne(db: Db, inv: InvitationRow, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // the conditional write decides which instance tells the pair
    if (!(await endInvitation(trx, inv.invitation_id, now))) return false
    // Shared by both closing stages; `partnerId` carries the activity's id here, not a member's.
    const pair = { userId: inv.user_id, otherId: inv.matched_user_id, partnerId: inv.activity_id, now }
    await recordPairStage(trx, { ...pair, stage: 'partner_end', onceKey: `partner_end:${inv.invitation_id}` })
    if (inv.member_stage) await recordPairStage(trx, { ...pair, stage: 'member_end_partner', onceKey: `member_end_partner:${inv.invitation_id}` })
    return true
  })
}

/** Ends the invitations to activities that are over: "partner_end" (and "member_end_partner") for both members. */
export async function endFinishedActivities(db: Db, log?: FastifyBaseLogger, now = Date.now()): Promise<number> {
  let ended = 0
  // Handled invitations no longer match the query, so each round fetches the next 200 until none
  // are left. With 450 finished ones the batches are 200, 200 and 50, and a fourth, empty one ends
  // the loop.
  for (;;) {
    const batch = await invitationsOver(db, formatDate(now), 200)
    if (!batch.length) return ended
    for (const inv of batch) {
      try {
        // False means another instance closed it, so it isn't counted here.
        if (await endOne(db, inv, now)) ended++
      } catch (err) {
        // a pair whose member left is ended without telling anyone
        log?.warn({ err, invitationId: inv.invitation_id }, 'activity invitation could not be ended with stages')
        // The failed transaction also rolled back `ended_at`. Without this second write the
        // invitation would return in every batch and the loop would not finish. It is not added to
        // `ended`.
        await endInvitation(db, inv.invitation_id, now)
      }
    }
  }
}
