import type { Db } from '../../db/index.js'
import '../messages/stages.repo.js'
import '../vip/vip.repo.js'
import { PAID_LEVELS } from '../vip/levels.js'
import { statusNotLeaving } from '../access/access.repo.js'

export interface IntentionScope {
  /** pairs with a member this staff member serves; every pair when absent (an administrator) */
  staffId?: string
  now: number
}

/**
 * Pairs that reached "successful" while at least one of the two holds no
 * running membership: the service's prospective customers. One row per pair.
 */
function intentionPairs(db: Db, scope: IntentionScope) {
  let q = db
    .selectFrom('pair_stages as s')
    .innerJoin('users as a', 'a.user_id', 's.user_id')
    .innerJoin('users as b', 'b.user_id', 's.other_id')
    .leftJoin('memberships as ma', (j) =>
      j.onRef('ma.user_id', '=', 's.user_id').on('ma.expire_date', '>', scope.now).on('ma.level', 'in', PAID_LEVELS),
    )
    .leftJoin('memberships as mb', (j) =>
      j.onRef('mb.user_id', '=', 's.other_id').on('mb.expire_date', '>', scope.now).on('mb.level', 'in', PAID_LEVELS),
    )
    .where('s.type', '=', 'successful')
    .whereRef('s.user_id', '<', 's.other_id')
    .where(statusNotLeaving('a.status'))
    .where(statusNotLeaving('b.status'))
    .where((eb) => eb.or([eb('ma.user_id', 'is', null), eb('mb.user_id', 'is', null)]))
  if (scope.staffId) {
    const staffId = scope.staffId
    q = q.where((eb) => eb.or([eb('a.staff_id', '=', staffId), eb('b.staff_id', '=', staffId)]))
  }
  return q
}

export async function intentionPage(
  db: Db,
  scope: IntentionScope,
  pageNum: number,
  pageSize: number,
): Promise<{ user_id: string; other_id: string; stage_id: string }[]> {
  return intentionPairs(db, scope)
    .select(['s.user_id', 's.other_id'])
    .select((eb) => eb.fn.max('s.created_at').as('reached_at'))
    // ids grow with time: the pair's latest record, which opens its progress
    .select((eb) => eb.fn.max<string>('s.stage_id').as('stage_id'))
    .groupBy(['s.user_id', 's.other_id'])
    .orderBy('reached_at', 'desc')
    .orderBy('s.user_id', 'asc')
    .orderBy('s.other_id', 'asc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute()
}

export async function countIntentions(db: Db, scope: IntentionScope): Promise<number> {
  // Grouped in a subquery first, so the outer count counts pairs and not joined rows.
  const pairs = intentionPairs(db, scope).select(['s.user_id', 's.other_id']).groupBy(['s.user_id', 's.other_id'])
  const row = await db
    .selectFrom(pairs.as('p'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
