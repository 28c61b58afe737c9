import type { Db } from '../../db/index.js'
import { Forbidden, NotFound } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'

export interface Actor {
  userId: string
  role: string
}

export interface Target {
  userId: string
  /** true when the member edits their own record: public content waits for review */
  review: boolean
  /** staff editing on a member's behalf */
  byStaff: boolean
}

/**
 * Who a change is for. A member changes only their own record; staff may act
 * for a member (an administrator for anyone, customer service for the members
 * assigned to them), and what staff write is published at once.
 */
export async function resolveTarget(db: Db, actor: Actor, targetId?: string | null): Promise<Target> {
  if (!targetId || targetId === actor.userId) return { userId: actor.userId, review: true, byStaff: false }
  if (!isStaff(actor.role)) throw new Forbidden('只能修改自己的资料')
  const row = await db.selectFrom('users').select(['user_id', 'staff_id']).where('user_id', '=', targetId).executeTakeFirst()
  if (!row) throw new NotFound('该用户不存在')
  if (actor.role !== 'Admin' && row.staff_id !== actor.userId) throw new Forbidden('该用户不是您的客户')
  return { userId: row.user_id, review: false, byStaff: true }
}
