import type { Db } from '../../db/index.js'
import { NotFound } from '../../http/errors.js'
import { blockedEitherWay, findPost, hasBlocked, LEAVING_STATUS, memberStatus, SHOWN_STATUS, type PostRow } from './access.repo.js'
import type { Viewer } from './staff.js'

/**
 * Who may see a member, a proposed partner, a post or a conversation: the one
 * home of these rules. Their SQL form, for lists, is in access.repo.ts; staff
 * reach is in staff.ts.
 */

/** A member others may see (not leaving, not otherwise held back). */
export const isShownStatus = (status: number): boolean => status === SHOWN_STATUS
/** A member whose account deletion is pending. */
export const isLeaving = (status: number): boolean => status === LEAVING_STATUS

const GONE = '该内容不存在或已删除'

/** A post or comment that has not been deleted, or the refusal members read. */
export async function findLiveOrFail(db: Db, id: string): Promise<PostRow> {
  const row = await findPost(db, id)
  if (!row || row.deleted_at !== null) throw new NotFound(GONE)
  return row
}

/**
 * Whether a member is shown to a viewer: always to themselves; otherwise only
 * while not leaving and not blocked by the viewer ("viewer"), or by neither
 * of the two ("either": a proposed partner, a like, a conversation).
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

/** A proposed partner, read with whether a block stands between the two either way. */
export const partnerShown = (partner: { status: number }, blockedEitherWay: boolean): boolean => isShownStatus(partner.status) && !blockedEitherWay

/**
 * Whether two members may reach each other (a like, a confirmation, a message):
 * the other is shown and neither has blocked the other. `hidden` and `blocked`
 * say which of the two failed, for the refusals members read.
 */
export async function mayReach(
  db: Db,
  viewerId: string,
  other: { user_id: string; status: number } | undefined,
): Promise<'ok' | 'hidden' | 'blocked'> {
  if (!other || !isShownStatus(other.status)) return 'hidden'
  return (await blockedEitherWay(db, viewerId, other.user_id)) ? 'blocked' : 'ok'
}

/**
 * Whether a message may pass between two members, judged on rows already read
 * (a batch of messages reads its members and blocks at once): both shown,
 * neither blocking the other.
 */
export const conversationOpen = (
  sender: { user_id: string; status: number } | undefined,
  receiver: { user_id: string; status: number } | undefined,
  blocks: ReadonlySet<string>,
): boolean =>
  !!sender &&
  !!receiver &&
  isShownStatus(sender.status) &&
  isShownStatus(receiver.status) &&
  !blocks.has(`${sender.user_id}:${receiver.user_id}`) &&
  !blocks.has(`${receiver.user_id}:${sender.user_id}`)

export type Access = 'post.read'

/**
 * The post or comment if the viewer may see it: their own, or a shown one of
 * a shown member they have not blocked; a comment also needs its post.
 */
export async function requireAccess(db: Db, viewer: Viewer, access: Access, id: string): Promise<PostRow> {
  const row = await findLiveOrFail(db, id)
  if (row.user_id !== viewer.userId) {
    const status = row.visible === 1 ? await memberStatus(db, row.user_id) : undefined
    if (status === undefined || !(await memberShownTo(db, viewer.userId, { user_id: row.user_id, status }, 'viewer'))) {
      throw new NotFound(GONE)
    }
  }
  if (row.parent_id) await requireAccess(db, viewer, access, row.parent_id)
  return row
}
