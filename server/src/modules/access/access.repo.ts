import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { CirclesTable } from '../circles/circles.repo.js'
import { notBlockedBy } from '../warn/filters.js'

/**
 * Who may see whom, in SQL: the same rules as access.ts, for the lists that
 * filter many rows at once (feeds, comments).
 */

/** The status of a member others may see; a member pending deletion is hidden everywhere. */
export const SHOWN_STATUS = 1

type PostAndAuthor = ExpressionBuilder<Database & { c: CirclesTable; u: Database['users'] }, 'c' | 'u'>

/**
 * For a query of posts `c` joined to their authors `u`: the viewer's own, or
 * passed ones of shown members; never those of a member the viewer blocked.
 */
export const postShownTo =
  (viewerId: string | Expression<string>) =>
  (eb: PostAndAuthor): Expression<SqlBool> =>
    eb.and([
      eb.or([eb('c.user_id', '=', viewerId), eb.and([eb('c.visible', '=', 1), eb('u.status', '=', SHOWN_STATUS)])]),
      notBlockedBy(viewerId, 'c.user_id')(eb),
    ])
