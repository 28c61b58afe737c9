/**
 * Staff reach: whom an administrator or a customer-service member may act for,
 * review, follow, and whose private fields they see.
 */
import type { Db } from '../../db/index.js'
import { reachable } from './access.repo.js'
import { Forbidden, NotFound } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'

/** Whoever acts or looks: a member, a customer-service member or an administrator. */
export interface Actor {
  userId: string
  role: string
}

/** Whoever looks at a member record; null for nobody signed in. */
export type Viewer = Actor

/** The columns that say who looks after an account. */
export interface Reachable {
  user_id: string
  staff_id: string | null
  role: string
}

/**
 * Who staff may act for: an administrator anyone; customer service only the
 * members assigned to them. A staff account is served by nobody, so it is out
 * of every customer-service member's reach, whatever link it still carries.
 */
export const serves = (actor: Actor, row: Reachable): boolean =>
  actor.role === 'Admin' || (actor.role === 'CustomerService' && row.role === 'User' && row.staff_id === actor.userId)

/** Whose waiting changes staff may review: the members they serve and the members nobody serves yet. */
export const reviews = (actor: Actor, row: Reachable): boolean =>
  serves(actor, row) || (actor.role === 'CustomerService' && row.role === 'User' && row.staff_id === null)

/** The customer-service member a queue is narrowed to; undefined for an administrator, who sees all. */
export const queueOwner = (actor: Actor): string | undefined => (actor.role === 'Admin' ? undefined : actor.userId)


/** The account staff want to act for; refused when it is beyond their reach. */
export async function servedAccount(db: Db, actor: Actor, userId: string): Promise<Reachable> {
  if (!isStaff(actor.role)) throw new Forbidden()
  const [row] = await reachable(db, [userId])
  if (!row) throw new NotFound('该用户不存在')
  if (!serves(actor, row)) throw new Forbidden('该用户不是您的客户')
  return row
}

/** Refuses a review decision about a member outside the staff member's queues (see `reviews`). */
export async function reviewsMember(db: Db, actor: Actor, userId: string): Promise<void> {
  if (!isStaff(actor.role)) throw new Forbidden()
  const [row] = await reachable(db, [userId])
  // a member who is gone leaves the decision to its own check
  if (row && !reviews(actor, row)) throw new Forbidden('该用户不是您的客户')
}

/** Staff follow a pair when they serve at least one of its two members (an administrator every pair). */
export async function followsPair(db: Db, actor: Actor, a: string, b: string): Promise<boolean> {
  if (actor.role === 'Admin') return true
  if (!isStaff(actor.role)) return false
  return (await reachable(db, [a, b])).some((row) => serves(actor, row))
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
 * for the members they serve, and what staff write is published at once.
 */
export async function resolveTarget(db: Db, actor: Actor, targetId?: string | null): Promise<Target> {
  if (!targetId || targetId === actor.userId) return { userId: actor.userId, review: true, byStaff: false }
  if (!isStaff(actor.role)) throw new Forbidden('只能修改自己的资料')
  const row = await servedAccount(db, actor, targetId)
  return { userId: row.user_id, review: false, byStaff: true }
}

/**
 * The member and the staff who may review them see the whole profile, with the
 * waiting draft over the published one; everyone else sees the published
 * profile only.
 */
export const seesDraft = (row: Reachable, viewer: Viewer | null): boolean => !!viewer && (viewer.userId === row.user_id || reviews(viewer, row))

/**
 * Private data (identity-card number, phone, login bindings) is shown to the
 * member, to the customer-service member serving them and to Admin only.
 */
export const seesPrivate = (row: Reachable, viewer: Viewer | null): boolean => !!viewer && (viewer.userId === row.user_id || serves(viewer, row))
