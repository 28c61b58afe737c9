import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'

/*
 * Where-clauses any list can add so that blocked members and hidden posts stay
 * out of it, e.g. `.where(notBlockedBy(me, 'users.user_id'))`. `column` names
 * the member id (or post id) column of the query the clause goes into.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Eb = ExpressionBuilder<any, any>

/** The member in `column` is not one the viewer has blocked (feeds, recommendations). */
export const notBlockedBy =
  (viewerId: string, column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb(eb.ref(column), 'not in', eb.selectFrom('blocks').select('blocks.blocked_user_id').where('blocks.user_id', '=', viewerId))

/** Neither the viewer nor the member in `column` has blocked the other (matching, chat). */
export const notBlockedEitherWay =
  (viewerId: string, column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb.and([
      notBlockedBy(viewerId, column)(eb),
      eb(eb.ref(column), 'not in', eb.selectFrom('blocks').select('blocks.user_id').where('blocks.blocked_user_id', '=', viewerId)),
    ])

/** The post in `column` is not one the viewer asked not to see again. */
export const notHiddenFrom =
  (viewerId: string, column: string) =>
  (eb: Eb): Expression<SqlBool> =>
    eb(eb.ref(column), 'not in', eb.selectFrom('circle_hidden').select('circle_hidden.circle_id').where('circle_hidden.user_id', '=', viewerId))
