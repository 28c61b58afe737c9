import type { Db } from '../../db/index.js'
import { NotFound } from '../../http/errors.js'
import { authorStatus, findCircle, type CircleRow } from '../circles/circles.repo.js'
import type { Viewer } from '../users/users.repo.js'
import { blockedEitherWay, hasBlocked } from '../warn/warn.repo.js'
import { SHOWN_STATUS } from './access.repo.js'

/**
 * Who may see a member or a post: the one home of these rules. The SQL form
 * of the same rules, for lists, is in access.repo.ts.
 */

export const isShownStatus = (status: number): boolean => status === SHOWN_STATUS

const GONE = '该内容不存在或已删除'

/** A post or comment that has not been deleted, or the refusal members read. */
export async function findLiveOrFail(db: Db, id: string): Promise<CircleRow> {
  const row = await findCircle(db, id)
  if (!row || row.deleted_at !== null) throw new NotFound(GONE)
  return row
}

/**
 * Whether a member is shown to a viewer: always to themselves; otherwise only
 * while not leaving and not blocked by the viewer ("viewer"), or by neither
 * of the two ("either": a proposed partner).
 */
export async function memberShownTo(
  db: Db,
  viewerId: string,
  member: { user_id: string; status: number },
  blocks: 'viewer' | 'either',
): Promise<boolean> {
  if (member.user_id === viewerId) return true
  if (!isShownStatus(member.status)) return false
  const blocked =
    blocks === 'either' ? await blockedEitherWay(db, viewerId, member.user_id) : await hasBlocked(db, viewerId, member.user_id)
  return !blocked
}

export type Access = 'post.read'

/**
 * The post or comment if the viewer may see it: their own, or a shown one of
 * a shown member they have not blocked; a comment also needs its post.
 */
export async function requireAccess(db: Db, viewer: Viewer, access: Access, id: string): Promise<CircleRow> {
  const row = await findLiveOrFail(db, id)
  if (row.user_id !== viewer.userId) {
    const status = row.visible === 1 ? await authorStatus(db, row.user_id) : undefined
    if (status === undefined || !(await memberShownTo(db, viewer.userId, { user_id: row.user_id, status }, 'viewer'))) {
      throw new NotFound(GONE)
    }
  }
  if (row.parent_id) await requireAccess(db, viewer, access, row.parent_id)
  return row
}
