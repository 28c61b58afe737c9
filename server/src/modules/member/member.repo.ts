import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { onPage } from '../../db/paging.js'
import '../messages/stages.repo.js'
import type { StageRow } from '../messages/stages.repo.js'
import type { UserRow } from '../users/users.repo.js'

/** Who needs attention: a waiting profile, a running membership, a pair under way. */
export type DirectoryFilter = 'draft' | 'member' | 'paired'

export interface DirectoryQuery {
  /** the members this staff member serves; all members when absent (an administrator) */
  staffId?: string
  /** with `staffId`: members nobody serves yet are found too (a search reaches a self-registered member) */
  withUnassigned?: boolean
  /** leading digits of the phone number */
  phonePrefix?: string
  /** the start of the real name, or a whole account name */
  text?: string
  filter?: DirectoryFilter
  /** now, for "a running membership" */
  now: number
  pageNum: number
  pageSize: number
}

// LIKE treats these as wildcards; a name is matched as typed
const likePrefix = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** Members of the directory: newest first, or by phone number when searching by one. */
export async function directoryPage(db: Db, q: DirectoryQuery): Promise<UserRow[]> {
  let qb = db.selectFrom('users').selectAll().where('role', '=', 'User')
  if (q.staffId) {
    const staffId = q.staffId
    qb = q.withUnassigned ? qb.where((eb) => eb.or([eb('staff_id', '=', staffId), eb('staff_id', 'is', null)])) : qb.where('staff_id', '=', staffId)
  }
  // A range over the phone index: only digits reach here, and ':' sorts right after '9'.
  if (q.phonePrefix) qb = qb.where('phone', '>=', q.phonePrefix).where('phone', '<', `${q.phonePrefix}:`)
  if (q.text) {
    const text = q.text
    qb = qb.where((eb) =>
      eb.or([
        eb(sql`real_name`, 'like', sql`${likePrefix(text)} escape '\\'`),
        eb('user_id', 'in', eb.selectFrom('logins').select('logins.user_id').where('logins.kind', '=', 'password').where('logins.subject', '=', text)),
      ]),
    )
  }
  if (q.filter === 'draft') qb = qb.where('draft', 'is not', null)
  if (q.filter === 'member') {
    qb = qb.where('user_id', 'in', (eb) => eb.selectFrom('memberships').select('memberships.user_id').where('memberships.expire_date', '>', q.now))
  }
  if (q.filter === 'paired') {
    qb = qb.where((eb) => eb.exists(eb.selectFrom('pair_stages').select('pair_stages.stage_id').whereRef('pair_stages.user_id', '=', 'users.user_id')))
  }
  // a search lists its hits by number, along the index; the whole list newest first
  const ordered = q.phonePrefix
    ? qb.orderBy('phone', 'asc').orderBy('user_id', 'asc')
    : qb.orderBy('created_at', 'desc').orderBy('user_id', 'desc')
  return ordered.$call(onPage(q.pageNum, q.pageSize)).execute()
}

/** Makes `staffId` the member's staff when nobody serves the member yet: one statement, so two claims cannot both win. */
export async function claimUnassigned(db: Db, userId: string, staffId: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ staff_id: staffId, updated_at: Date.now() })
    .where('user_id', '=', userId)
    .where('role', '=', 'User')
    .where('staff_id', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function memberWithPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).orderBy('user_id', 'asc').executeTakeFirst()
}

export async function removeUnfinishedMember(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('users').where('user_id', '=', userId).execute()
}

/** Each member's latest pair stage, for the directory's chips. */
export async function latestStages(db: Db, userIds: string[]): Promise<Map<string, StageRow>> {
  if (userIds.length === 0) return new Map()
  const rows = await Promise.all(
    userIds.map((id) =>
      db.selectFrom('pair_stages').selectAll().where('user_id', '=', id).orderBy('created_at', 'desc').orderBy('stage_id', 'desc').limit(1).executeTakeFirst(),
    ),
  )
  return new Map(rows.filter((r): r is StageRow => !!r).map((r) => [r.user_id, r]))
}

/** The member's stages across all of their pairs, newest first. */
export async function memberStagesPage(db: Db, userId: string, pageNum: number, pageSize: number): Promise<StageRow[]> {
  return db
    .selectFrom('pair_stages')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('stage_id', 'desc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

export async function membersByIds(db: Db, ids: string[]): Promise<UserRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('users').selectAll().where('user_id', 'in', ids).execute()
}

/**
 * The member's pairs, one row per partner, the latest first: each partner's
 * newest stage. The pair index answers both steps.
 */
export async function memberPairsPage(db: Db, userId: string, pageNum: number, pageSize: number): Promise<StageRow[]> {
  const partners = await db
    .selectFrom('pair_stages')
    .select(['other_id', (eb) => eb.fn.max('created_at').as('last_at')])
    .where('user_id', '=', userId)
    .groupBy('other_id')
    .orderBy('last_at', 'desc')
    .orderBy('other_id', 'desc')
    .$call(onPage(pageNum, pageSize))
    .execute()
  const latest = await Promise.all(
    partners.map((p) =>
      db
        .selectFrom('pair_stages')
        .selectAll()
        .where('user_id', '=', userId)
        .where('other_id', '=', p.other_id)
        .orderBy('created_at', 'desc')
        .orderBy('stage_id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    ),
  )
  return latest.filter((r): r is StageRow => !!r)
}
