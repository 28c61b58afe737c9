import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { newId } from '../../lib/ids.js'
import { addCredit, findMember } from '../staff/staff.repo.js'
import type { OrderRow } from './orders.repo.js'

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

/** Everything a paid order brings, run once inside the transaction that marked it paid. */
export async function onOrderPaid(ctx: PaidContext, order: OrderRow, now: number): Promise<void> {
  await creditReferrer(ctx, order, now)
}
