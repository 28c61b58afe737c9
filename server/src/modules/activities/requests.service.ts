import type { ActivityRecord, ActivityRequest } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { formatTime } from '../../lib/time.js'
import { latestStages } from '../member/member.repo.js'
import type { Actor } from '../access/staff.js'
import { memberRecord } from '../users/users.repo.js'
import { findActivity, hasRequested, insertRequest, requestsPage } from './activities.repo.js'
import { activityInfo, hasEnded } from './activities.service.js'

/** `/activity/info` for a member: the activity, and whether the member asked to take part. */
export async function activityInfoFor(db: Db, me: Actor, activityId: string): Promise<ActivityRecord> {
  const record = await activityInfo(db, activityId)
  return { ...record, wanted: await hasRequested(db, activityId, me.userId) }
}

/** `/activity/want`: "我想参加" reaches the member's matchmaker; asking again changes nothing. */
export async function wantActivity(db: Db, me: Actor, activityId: string, now = Date.now()): Promise<{ wanted: true }> {
  const activity = await findActivity(db, activityId)
  if (!activity || activity.removed) throw new NotFound('该活动不存在或已删除')
  if (hasEnded(activity, now)) throw new Refusal('该活动已结束,请看看其他活动')
  await insertRequest(db, activityId, me.userId, now)
  return { wanted: true }
}

/**
 * `/manage/activityRequests`: who asked to take part, among the members the
 * staff member looks after (and those nobody serves yet); each with the pair
 * stage staff invite from when the member has a pair.
 */
export async function activityRequests(
  db: Db,
  staff: Actor,
  q: { activityId: string; pageNum: number; pageSize: number },
): Promise<ActivityRequest[]> {
  if (!isStaff(staff.role)) throw new Forbidden()
  const rows = await requestsPage(db, q.activityId, q.pageNum, q.pageSize, staff.role === 'Admin' ? undefined : staff.userId)
  const stages = await latestStages(
    db,
    rows.map((r) => r.user_id),
  )
  return rows.map((row) => {
    const stage = stages.get(row.user_id)
    return {
      user: memberRecord(row, staff),
      requestTime: formatTime(row.requested_at),
      ...(stage ? { subMessageId: stage.stage_id } : {}),
    }
  })
}
