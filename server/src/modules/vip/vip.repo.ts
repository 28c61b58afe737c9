import type { RawBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'

declare module '../../db/schema.js' {
  interface Database {
    memberships: MembershipsTable
  }
}

export interface MembershipsTable {
  user_id: string
  /** Ordinary | Gold | Diamond | Customization */
  level: string
  purchase_date: number
  expire_date: number
  updated_at: number
}

export type MembershipRow = MembershipsTable

// Read with every own record and match: built once (see prepared).
const membershipOf = prepared((db, userId: RawBuilder<string>) => db.selectFrom('memberships').selectAll().where('user_id', '=', userId), 1)

export async function findMembership(db: Db, userId: string): Promise<MembershipRow | undefined> {
  const [row] = await membershipOf(db, userId)
  return row
}

/** Writes a member's membership whole (one row per member). */
export async function saveMembership(db: Db, row: Omit<MembershipRow, 'updated_at'>, now = Date.now()): Promise<void> {
  await db
    .insertInto('memberships')
    .values({ ...row, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        level: row.level,
        purchase_date: row.purchase_date,
        expire_date: row.expire_date,
        updated_at: now,
      }),
    )
    .execute()
}

/** Which of the given members hold a membership running at `now`. */
export async function activeMemberIds(db: Db, userIds: string[], now = Date.now()): Promise<Set<string>> {
  if (userIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('user_id', 'in', userIds)
    .where('expire_date', '>', now)
    .execute()
  return new Set(rows.map((r) => r.user_id))
}
