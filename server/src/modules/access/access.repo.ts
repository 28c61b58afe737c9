import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type Selectable, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'

/**
 * Who may see whom, in SQL: the same rules as access.ts and staff.ts, for the
 * lists that filter many rows at once (feeds, comments, matching, queues), and
 * the few reads those rules need. Repositories take their predicates from here.
 */

/** The status of a member others may see. */
export const SHOWN_STATUS = 1
/** The status of a member whose account deletion is pending: hidden everywhere, out of matching and lists. */
export const LEAVING_STATUS = 2

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Eb = ExpressionBuilder<any, any>

/** The member whose status is in `column` is shown to others. */
export const statusShown =
  (column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb(column, '=', SHOWN_STATUS)

/** The member whose status is in `column` is not leaving (lists that keep hidden-but-staying members). */
export const statusNotLeaving =
  (column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb(column, '!=', LEAVING_STATUS)

/** The post or comment in `column`'s row passed review (what others may see of it). */
export const postPassed =
  (column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb(column, '=', 1)

/*
 * Where-clauses any list can add so that blocked members and hidden posts stay
 * out of it, e.g. `.where(notBlockedBy(me, 'users.user_id'))`. `column` names
 * the member id (or post id) column of the query the clause goes into.
 * Each is a probe of the table's primary key per row the list walks, so a
 * page costs the same however many members the viewer has blocked.
 */

/** The member in `column` is not one the viewer has blocked (feeds, recommendations). */
export const notBlockedBy =
  (viewerId: string | Expression<string>, column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb.not(eb.exists(eb.selectFrom('blocks').select(sql.lit(1).as('x')).where('blocks.user_id', '=', viewerId).whereRef('blocks.blocked_user_id', '=', column)))

/** Neither the viewer nor the member in `column` has blocked the other (matching, chat). */
export const notBlockedEitherWay =
  (viewerId: string | Expression<string>, column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb.and([
      notBlockedBy(viewerId, column)(eb),
      eb.not(eb.exists(eb.selectFrom('blocks').select(sql.lit(1).as('x')).where('blocks.blocked_user_id', '=', viewerId).whereRef('blocks.user_id', '=', column))),
    ])

/** The post in `column` is not one the viewer asked not to see again. */
export const notHiddenFrom =
  (viewerId: string | Expression<string>, column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb.not(
      eb.exists(
        eb.selectFrom('circle_hidden').select(sql.lit(1).as('x')).where('circle_hidden.user_id', '=', viewerId).whereRef('circle_hidden.circle_id', '=', column),
      ),
    )

type PostAndAuthor = ExpressionBuilder<Database & { c: Database['circles']; u: Database['users'] }, 'c' | 'u'>

/**
 * For a query of posts `c` joined to their authors `u`: the viewer's own, or
 * passed ones of shown members; never those of a member the viewer blocked.
 */
export const postShownTo =
  (viewerId: string | Expression<string>) =>
  (eb: PostAndAuthor): Expression<SqlBool> =>
    eb.and([
      eb.or([eb('c.user_id', '=', viewerId), eb.and([postPassed('c.visible')(eb), statusShown('u.status')(eb)])]),
      notBlockedBy(viewerId, 'c.user_id')(eb),
    ])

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

/** Whether `userId` has blocked `otherId`. */
export async function hasBlocked(db: Db, userId: string, otherId: string): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('user_id').where('user_id', '=', userId).where('blocked_user_id', '=', otherId).executeTakeFirst()
  return !!row
}

/** Whether either member has blocked the other. */
export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('blocked_user_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('blocked_user_id', '=', a)]),
      ]),
    )
    .executeTakeFirst()
  return !!row
}

/** Members the member blocked or was blocked by. */
export async function blockedAround(db: Db, userId: string): Promise<Set<string>> {
  const [mine, theirs] = await Promise.all([
    db.selectFrom('blocks').select('blocked_user_id as other').where('user_id', '=', userId).execute(),
    db.selectFrom('blocks').select('user_id as other').where('blocked_user_id', '=', userId).execute(),
  ])
  return new Set([...mine, ...theirs].map((r) => r.other))
}

/** Who among `ids` blocked whom, as "blocker:blocked" pairs (a batch of messages judged at once). */
export async function blocksAmong(db: Db, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('blocks').select(['user_id', 'blocked_user_id']).where('user_id', 'in', ids).where('blocked_user_id', 'in', ids).execute()
  return new Set(rows.map((b) => `${b.user_id}:${b.blocked_user_id}`))
}

export type PostRow = Selectable<Database['circles']>

/** A post or comment, deleted or not. */
export async function findPost(db: Db, id: string): Promise<PostRow | undefined> {
  return db.selectFrom('circles').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A member's status, for judging who may still see them; undefined for none. */
export async function memberStatus(db: Db, userId: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('status').where('user_id', '=', userId).executeTakeFirst()
  return row?.status
}

/** The columns that say who looks after an account. */
export async function reachable(db: Db, ids: string[]): Promise<{ user_id: string; staff_id: string | null; role: string }[]> {
  return db.selectFrom('users').select(['user_id', 'staff_id', 'role']).where('user_id', 'in', ids).execute()
}
