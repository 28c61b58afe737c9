import type { Db } from '../../db/index.js'
import { onPage } from '../../db/paging.js'
import '../messages/stages.repo.js'
import type { StageRow } from '../messages/stages.repo.js'
import type { UserRow } from '../users/users.repo.js'

export interface DirectoryQuery {
  /** the members this staff member serves; all members when absent (an administrator) */
  staffId?: string
  /** leading digits of the phone number */
  phonePrefix?: string
  pageNum: number
  pageSize: number
}

/** Members of the directory: newest first, or by phone number when searching by one. */
export async function directoryPage(db: Db, q: DirectoryQuery): Promise<UserRow[]> {
  let qb = db.selectFrom('users').selectAll().where('role', '=', 'User')
  if (q.staffId) qb = qb.where('staff_id', '=', q.staffId)
  // A range over the phone index: only digits reach here, and ':' sorts right after '9'.
  if (q.phonePrefix) qb = qb.where('phone', '>=', q.phonePrefix).where('phone', '<', `${q.phonePrefix}:`)
  // a search lists its hits by number, along the index; the whole list newest first
  const ordered = q.phonePrefix
    ? qb.orderBy('phone', 'asc').orderBy('user_id', 'asc')
    : qb.orderBy('created_at', 'desc').orderBy('user_id', 'desc')
  return ordered.$call(onPage(q.pageNum, q.pageSize)).execute()
}

export async function memberWithPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).orderBy('user_id', 'asc').executeTakeFirst()
}

export async function removeUnfinishedMember(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('users').where('user_id', '=', userId).execute()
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
