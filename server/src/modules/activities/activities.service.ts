/*
 * Applies the rules for activities between the routes and the queries, and turns rows into the
 * records clients receive. An activity either repeats and never ends, or has a date range and is
 * over the day after its last day. That test is shared with the inviting and requesting code, so
 * they agree on what is still open. Saving checks the input first and then either inserts a row or
 * rewrites a listed one.
 */
import type { ActivityFields, ActivityRecord } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { formatDate, formatTime } from '../../lib/time.js'
import { isStaffUpload } from '../files/files.service.js'
import { findActivity, insertActivity, listActivities, markRemoved, updateActivity, type ActivityRow } from './activities.repo.js'

/** A dated activity is over once its last day has passed (a repeating one never is). */
export const hasEnded = (row: Pick<ActivityRow, 'cycle' | 'end_date'>, now = Date.now()): boolean =>
  row.cycle !== 1 && !!row.end_date && row.end_date < formatDate(now)

/**
 * `ended` is present only when true. `hasEnded` gets the same `now` as the caller's list query, so
 * both judge by the same day.
 */
export function activityRecord(row: ActivityRow, now = Date.now()): ActivityRecord {
  return {
    activityId: row.activity_id,
    title: row.title,
    image: row.image,
    rate: row.rate,
    content: row.content,
    cycle: row.cycle === 1,
    cycleDay: row.cycle_day,
    startDate: row.start_date,
    endDate: row.end_date,
    startTime: row.start_time,
    endTime: row.end_time,
    place: row.place,
    createTime: formatTime(row.created_at),
    ...(hasEnded(row, now) ? { ended: true } : {}),
  }
}

export type ActivityInput = ActivityFields

/** Activities one can still join; `withEnded` adds those whose last day has passed (for managing them). */
export async function listActivityPage(db: Db, pageNum: number, pageSize: number, withEnded = false, now = Date.now()): Promise<ActivityRecord[]> {
  return (await listActivities(db, pageNum, pageSize, withEnded ? undefined : formatDate(now))).map((row) => activityRecord(row, now))
}

/**
 * Does not check `removed`, so the details of a removed activity can still be read by id.
 */
export async function activityInfo(db: Db, activityId: string): Promise<ActivityRecord> {
  const row = await findActivity(db, activityId)
  if (!row) throw new NotFound('该活动不存在')
  return activityRecord(row)
}

/** Creates the activity (no id) or rewrites the whole record of an existing one. */
export async function saveActivity(db: Db, staffId: string, input: ActivityInput, now = Date.now()): Promise<ActivityRecord> {
  if (!input.title.trim()) throw new Refusal('请输入活动标题')
  if (input.image && !(await isStaffUpload(db, input.image))) throw new Refusal('活动图片无效,请重新上传')
  // Dates are required and compared only for a dated activity; a repeating one is stored with
  // whatever dates came along.
  if (!input.cycle) {
    if (!input.startDate || !input.endDate) throw new Refusal('请选择活动日期')
    if (input.startDate > input.endDate) throw new Refusal('活动的结束日期不能早于开始日期')
    // members would meet it in the list and be invited to something that is over
    if (input.endDate < formatDate(now)) throw new Refusal('活动的结束日期已过,请重新选择日期')
    // "HH:mm" is 5 characters long, so a longer value starts with a date. With an `endDate` of
    // 2025-05-02, "2025-05-03 09:00" is refused, while "09:00" skips the check.
    if (input.startTime.length > 5 && input.startTime.slice(0, 10) > input.endDate) throw new Refusal('活动的开始时间不能晚于结束日期')
  }
  // Shared by insert and update, so it holds only what an edit may change; `created_by` and
  // `created_at` are added on insert alone.
  const values = {
    title: input.title.trim(),
    image: input.image,
    rate: input.rate,
    content: input.content,
    cycle: input.cycle ? 1 : 0,
    cycle_day: input.cycleDay,
    start_date: input.startDate,
    end_date: input.endDate,
    start_time: input.startTime,
    end_time: input.endTime,
    place: input.place,
    updated_at: now,
  }
  if (input.activityId) {
    const row = await updateActivity(db, input.activityId, values)
    if (!row) throw new NotFound('该活动不存在或已删除')
    return activityRecord(row)
  }
  const row = await insertActivity(db, { activity_id: newId(now), ...values, removed: 0, created_by: staffId, created_at: now })
  return activityRecord(row)
}

export async function removeActivity(db: Db, activityId: string, now = Date.now()): Promise<void> {
  if (!(await markRemoved(db, activityId, now))) throw new NotFound('该活动不存在或已删除')
}
