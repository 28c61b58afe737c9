import type { Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../http/errors.js'
import { findUserById, memberRecord, type Viewer } from '../users/users.repo.js'
import { formatTime } from '../../lib/time.js'
import type { MemberRecord } from '@qinglan/contract'
import { mayReach } from '../access/access.js'
import { onInterest } from '../messages/stages.service.js'
import { hasLiked, insertLike, likesPage } from './likes.repo.js'
import type { LikeResult } from '@qinglan/contract'

export type LikeSource = 'showcase' | 'mate'

/** Interest in another member; liking again changes nothing. */
export async function likeMember(db: Db, viewer: Viewer, targetId: string, source: LikeSource): Promise<LikeResult> {
  if (targetId === viewer.userId) throw new Refusal('不能对自己表达好感')
  const target = await findUserById(db, targetId)
  const reach = await mayReach(db, viewer.userId, target)
  if (reach === 'hidden') throw new NotFound('该用户不存在')
  if (reach === 'blocked') throw new Refusal('暂时无法对该用户表达好感')
  const created = await insertLike(db, viewer.userId, targetId, source)
  // Every like (from a proposal or a showcase) moves the pair's stages. A like
  // found stored writes nothing new: the stages' once-keys keep each step single,
  // and a like whose stages failed to write gets them on its repetition.
  await onInterest(db, viewer.userId, targetId)
  return { mateUserId: targetId, mutual: await hasLiked(db, targetId, viewer.userId), created }
}

/** `/user/likes`: whom the member liked, or who liked the member, newest first. */
export async function likesList(
  db: Db,
  viewer: Viewer,
  q: { direction: 'mine' | 'me'; pageNum: number; pageSize: number },
): Promise<{ user: MemberRecord; likeTime: string }[]> {
  const rows = await likesPage(db, viewer.userId, q.direction, q.pageNum, q.pageSize)
  return rows.map((row) => ({ user: memberRecord(row, viewer), likeTime: formatTime(row.liked_at) }))
}
