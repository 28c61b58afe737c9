import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { newId } from '../../lib/ids.js'
import { startMemberStages } from '../messages/stages.service.js'
import { addCredit, findMember } from '../staff/staff.repo.js'
import { PAID_LEVELS, type PaidLevel } from '../vip/levels.js'
import { activeMembership, extendMembership } from '../vip/vip.service.js'
import { lockPayer, type OrderRow } from './orders.repo.js'

export interface PaidContext {
  /** the settling transaction */
  db: Db
  config: Config
}

/** The payer's referrer earns a share of the order, once per order (the credit's order id is unique). */
async function creditReferrer(ctx: PaidContext, order: OrderRow, now: number): Promise<void> {
  const payer = await findMember(ctx.db, order.user_id)
  const referrerId = payer?.reference_id
  if (!referrerId || referrerId === order.user_id) return
  if (!(await findMember(ctx.db, referrerId))) return
  const amount = Math.round(order.amount_fen * ctx.config.PROMOTION_SHARE)
  if (amount <= 0) return
  await addCredit(ctx.db, {
    credit_id: newId(now),
    user_id: referrerId,
    source_user_id: order.user_id,
    order_id: order.order_id,
    amount_fen: amount,
    created_at: now,
  })
}

/**
 * One more month from the later of now and the current expiry. The payer's
 * row is locked first, so two orders of one member settling at once extend
 * one after the other instead of both from the same expiry.
 */
async function extend(ctx: PaidContext, order: OrderRow, now: number): Promise<void> {
  if (!(PAID_LEVELS as readonly string[]).includes(order.level)) throw new Error(`order ${order.order_id} of unknown level ${order.level}`)
  await lockPayer(ctx.db, order.user_id)
  const started = !(await activeMembership(ctx.db, order.user_id, now))
  await extendMembership(ctx.db, order.user_id, order.level as PaidLevel, 1, now)
  // a renewal does not tell the partners again
  if (started) await startMemberStages(ctx.db, order.user_id, now)
}

/** Everything a paid order brings, run once inside the transaction that marked it paid. */
export async function onOrderPaid(ctx: PaidContext, order: OrderRow, now: number): Promise<void> {
  await extend(ctx, order, now)
  await creditReferrer(ctx, order, now)
}
