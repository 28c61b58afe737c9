import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'

/*
 * Where-clauses any list can add so that blocked members and hidden posts stay
 * out of it, e.g. `.where(notBlockedBy(me, 'users.user_id'))`. `column` names
 * the member id (or post id) column of the query the clause goes into.
 * Each is a probe of the table's primary key per row the list walks, so a
 * page costs the same however many members the viewer has blocked.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Eb = ExpressionBuilder<any, any>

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
