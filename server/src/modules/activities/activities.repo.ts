/*
 * Holds the queries over three tables: activities, members' wishes to join them, and the
 * invitations sent to pairs. An activity is removed by setting a flag, so its invitations can
 * still be joined to it and closed later. An invitation is open while `ended_at` is null and is
 * closed by a conditional update. Several writes use the affected row count to tell the caller
 * whether this call made the change. Dates are compared as text, which holds only while they are
 * stored as yyyy-MM-dd.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import { onPage } from '../../db/paging.js'
import { statusNotLeaving } from '../access/access.repo.js'

/**
 * Merges the tables into the shared `Database` interface so that Kysely type-checks their names
 * and columns here; this has no effect at run time.
 */
declare module '../../db/schema.js' {
  interface Database {
    activities: ActivitiesTable
    activity_invitations: ActivityInvitationsTable
    activity_requests: ActivityRequestsTable
  }
}

/**
 * One row per activity and member: the conflict clause in `insertRequest` needs a unique key over
 * exactly these two columns.
 */
export interface ActivityRequestsTable {
  activity_id: string
  user_id: string
  created_at: number
}

/** Records the member's wish to take part once; false when it was already there. */
export async function insertRequest(db: Db, activityId: string, userId: string, now = Date.now()): Promise<boolean> {
  const res = await db
    .insertInto('activity_requests')
    .values({ activity_id: activityId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
    .executeTakeFirst()
  // A repeated wish inserts nothing, so the count is 0 and the first `created_at` stays, which
  // keeps the member's place in `requestsPage`.
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function hasRequested(db: Db, activityId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('activity_requests')
    .select('user_id')
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return !!row
}

/** Who asked to take part, newest first; `staffId` narrows to the members staff may look after (see queueScope). */
export async function requestsPage(db: Db, activityId: string, pageNum: number, pageSize: number, staffId?: string) {
  let q = db
    .selectFrom('activity_requests as r')
    .innerJoin('users', 'users.user_id', 'r.user_id')
    .selectAll('users')
    .select('r.created_at as requested_at')
    .where('r.activity_id', '=', activityId)
    .where(statusNotLeaving('users.status'))
  // Members without a `staff_id` stay visible to whichever staff member asks; with no `staffId`
  // the list is not narrowed at all.
  if (staffId) q = q.where((eb) => eb.or([eb('users.staff_id', '=', staffId), eb('users.staff_id', 'is', null)]))
  // `user_id` breaks ties between equal times, so the order is fixed and a row can't shift between
  // pages because of a tie.
  const rows = await q.orderBy('r.created_at', 'desc').orderBy('r.user_id', 'desc').$call(onPage(pageNum, pageSize)).execute()
  return rows.map((r) => ({ ...r, requested_at: Number(r.requested_at) }))
}

export interface ActivitiesTable {
  activity_id: string
  title: string
  image: string
  rate: number
  content: string
  /** 1: repeats every `cycle_day` days; 0: runs from `start_date` to `end_date` */
  cycle: number
  cycle_day: number
  start_date: string
  end_date: string
  start_time: string
  end_time: string
  place: string
  removed: number
  created_by: string | null
  created_at: number
  updated_at: number
}

export interface ActivityInvitationsTable {
  invitation_id: string
  activity_id: string
  sub_message_id: string
  user_id: string
  matched_user_id: string
  staff_id: string
  /**
   * 1 when at least one of the two was an active member at the time of inviting; `endOne` reads it
   * to decide whether the pair also gets "member_end_partner".
   */
  member_stage: number
  created_at: number
  ended_at: number | null
}

export type ActivityRow = Selectable<ActivitiesTable>
export type InvitationRow = Selectable<ActivityInvitationsTable>

/** Listed activities, newest first; with `today`, only those not over by then. */
export async function listActivities(db: Db, pageNum: number, pageSize: number, today?: string): Promise<ActivityRow[]> {
  let q = db.selectFrom('activities').selectAll().where('removed', '=', 0)
  // Repeating activities pass whatever their dates. For a dated one the last day still counts:
  // with `today` 2025-03-10, an `end_date` of 2025-03-10 is listed and 2025-03-09 is not.
  if (today) q = q.where((eb) => eb.or([eb('cycle', '=', 1), eb('end_date', '>=', today)]))
  return q
    .orderBy('created_at', 'desc')
    .orderBy('activity_id', 'desc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

/**
 * Returns removed activities as well, so a caller that needs a listed one has to check `removed`
 * itself.
 */
export async function findActivity(db: Db, activityId: string): Promise<ActivityRow | undefined> {
  return db.selectFrom('activities').selectAll().where('activity_id', '=', activityId).executeTakeFirst()
}

export async function insertActivity(db: Db, row: Insertable<ActivitiesTable>): Promise<ActivityRow> {
  return db.insertInto('activities').values(row).returningAll().executeTakeFirstOrThrow()
}

/**
 * Leaves out the identity, origin and removal columns, so an edit can't reassign an activity or
 * bring a removed one back.
 */
export type ActivityChange = Omit<Insertable<ActivitiesTable>, 'activity_id' | 'created_at' | 'created_by' | 'removed'>

/** Rewrites a listed activity; undefined when there is none (or it was removed). */
export async function updateActivity(db: Db, activityId: string, change: ActivityChange): Promise<ActivityRow | undefined> {
  return db
    .updateTable('activities')
    .set(change)
    .where('activity_id', '=', activityId)
    .where('removed', '=', 0)
    .returningAll()
    .executeTakeFirst()
}

/**
 * False for an unknown id and for an activity already removed, whose `updated_at` then keeps the
 * time of the first removal.
 */
export async function markRemoved(db: Db, activityId: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('activities')
    .set({ removed: 1, updated_at: now })
    .where('activity_id', '=', activityId)
    .where('removed', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function insertInvitation(db: Db, row: ActivityInvitationsTable): Promise<void> {
  await db.insertInto('activity_invitations').values(row).execute()
}

/** The pair's (either way round) invitations that have not ended. */
export async function openInvitations(db: Db, a: string, b: string): Promise<InvitationRow[]> {
  // An invitation stores the pair in the order of its stage record, so both orders have to be
  // matched.
  return db
    .selectFrom('activity_invitations')
    .selectAll()
    .where('ended_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('matched_user_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('matched_user_id', '=', a)]),
      ]),
    )
    .execute()
}

/**
 * Open invitations to activities that are over: a date range whose last day
 * is before `today`, or an activity staff removed.
 */
export async function invitationsOver(db: Db, today: string, limit: number): Promise<InvitationRow[]> {
  // Ended rows drop out of this result, so the caller can ask again for the next batch without an
  // offset. The empty `end_date` is excluded because '' sorts before every date and would
  // otherwise count as over.
  return db
    .selectFrom('activity_invitations as i')
    .innerJoin('activities as a', 'a.activity_id', 'i.activity_id')
    .selectAll('i')
    .where('i.ended_at', 'is', null)
    .where((eb) =>
      eb.or([eb('a.removed', '=', 1), eb.and([eb('a.cycle', '=', 0), eb('a.end_date', '!=', ''), eb('a.end_date', '<', today)])]),
    )
    .orderBy('i.created_at')
    .limit(limit)
    .execute()
}

/** Marks an invitation ended; false when another instance got there first. */
export async function endInvitation(db: Db, invitationId: string, now: number): Promise<boolean> {
  // The null check and the write are one statement, so of two instances racing for the same
  // invitation just one changes the row and gets true.
  const res = await db
    .updateTable('activity_invitations')
    .set({ ended_at: now })
    .where('invitation_id', '=', invitationId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
