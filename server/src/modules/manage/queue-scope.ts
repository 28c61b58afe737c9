import { sql, type SelectQueryBuilder } from 'kysely'

/**
 * A review queue as one customer-service member sees it: the items of the
 * members they serve, then those of members nobody serves yet; other staff's
 * members and staff accounts stay out. `ownerColumn` (qualified, e.g.
 * "circles.user_id") names the member an item belongs to; an item without
 * one counts as unassigned. No `staffId` (an administrator): the whole queue.
 *
 * `.$call(queueScope(...))` before the queue's own ordering; `ordered: false`
 * for a count.
 */
export const queueScope =
  (ownerColumn: string, staffId: string | undefined, ordered = true) =>
  <DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> => {
    if (!staffId) return qb
    const owner = sql.ref(ownerColumn)
    const scoped = qb.where(
      sql<boolean>`(${owner} is null or ${owner} in (select qs.user_id from users qs where qs.role = 'User' and (qs.staff_id = ${staffId} or qs.staff_id is null)))`,
    )
    if (!ordered) return scoped
    return scoped.orderBy(sql`case when (select qo.staff_id from users qo where qo.user_id = ${owner}) = ${staffId} then 0 else 1 end`)
  }
