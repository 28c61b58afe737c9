/*
 * Creates membership orders, has the payment gateway prepare them and moves them from unpaid to
 * paid or closed. An order row is written first, then the gateway is asked for a prepay id;
 * payment is learned later from a notice, a direct query or the sandbox cashier, and all three go
 * through settle. Status changes are conditional writes on an unpaid row, so concurrent reports
 * cannot both win. Amounts are whole fen inside and become yuan only for display. Functions that
 * return a state after a possible change read the row again.
 */
import type { FastifyBaseLogger } from 'fastify'
import { levels, tierName, type CreatedOrder, type LevelName } from '@qinglan/contract'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../http/errors.js'
import { orderDescription, orderTitle, type GatewayPayment, type PaymentGateway } from '../../integrations/payment/index.js'
import { sandboxVerify } from '../../integrations/payment/sandbox.js'
import { newId } from '../../lib/ids.js'
import { findOrder, insertOrder, markClosed, markPaid, setPrepayId, type OrderRow } from './orders.repo.js'
import { onOrderPaid } from './paid.js'
import type { OrderAnswer } from '@qinglan/contract'

/** Monthly price of each level on sale, in fen. */
export function priceList(config: Config): Partial<Record<LevelName, number>> {
  // Rounding is needed because yuan prices are floating point: 19.9 * 100 gives
  // 1989.9999999999998, which becomes 1990 fen. settle compares amounts for equality, so a
  // fraction would never match.
  const fen = (yuan: number | undefined) => (yuan === undefined ? undefined : Math.round(yuan * 100))
  const prices: Partial<Record<LevelName, number | undefined>> = {
    Ordinary: fen(config.PRICE_ORDINARY),
    Gold: fen(config.PRICE_GOLD),
    Diamond: fen(config.PRICE_DIAMOND),
  }
  // Levels without a configured price are removed, so a lookup of one gives undefined and the
  // callers refuse the purchase. A price of 0 is kept.
  return Object.fromEntries(Object.entries(prices).filter(([, v]) => v !== undefined)) as Partial<Record<LevelName, number>>
}

export interface LevelOffer {
  level: LevelName
  /** 1 to 4 */
  levelNum: number
  name: string
  /** yuan per month */
  price: number
}

/** The membership levels on sale, lowest first. */
export function levelOffer(config: Config): LevelOffer[] {
  // Converts back to yuan for display, 1990 fen to 19.9, and sorts by the contract's level number
  // so the result does not depend on the order of the keys above.
  return Object.entries(priceList(config))
    .map(([level, fen]) => {
      const num = levels[level as LevelName]
      return { level: level as LevelName, levelNum: num, name: tierName(level as LevelName), price: (fen as number) / 100 }
    })
    .sort((a, b) => a.levelNum - b.levelNum)
}

/**
 * What the order functions need from a request. The App Store functions take the same context but
 * do not use its gateway.
 */
export interface OrderContext {
  db: Db
  config: Config
  gateway: PaymentGateway
  log: FastifyBaseLogger
}

export async function createOrder(ctx: OrderContext, userId: string, level: LevelName, now = Date.now()): Promise<CreatedOrder> {
  const amount = priceList(ctx.config)[level]
  if (amount === undefined) throw new Refusal('该会员服务暂未开放购买')
  const orderId = newId(now)
  // Inserted before the gateway is called, so a payment report finds its order however early it
  // comes. The prepay id is still absent at this point and is stored once the gateway returns it.
  await insertOrder(ctx.db, {
    order_id: orderId,
    user_id: userId,
    level,
    amount_fen: amount,
    status: 'unpaid',
    gateway: ctx.gateway.name,
    created_at: now,
    updated_at: now,
  })
  try {
    const { prepayId, params } = await ctx.gateway.prepay({ orderId, amountFen: amount, description: orderDescription(level) })
    await setPrepayId(ctx.db, orderId, prepayId, Date.now())
    return { orderId, result: params }
  } catch (err) {
    ctx.log.error({ err, orderId }, 'payment gateway refused the order')
    // Reached when either the prepay call or storing its id fails. Closing the order keeps it from
    // being paid later, since markPaid accepts only unpaid rows; the member starts over with a new
    // order.
    await markClosed(ctx.db, orderId, Date.now())
    throw new Refusal('支付服务暂时不可用,请稍后再试')
  }
}

/**
 * 'settled' when this call made the unpaid → paid write, 'already' when it found no unpaid row to
 * change.
 */
export type SettleOutcome = 'settled' | 'already'

/** A report about a payment that names no order of ours or does not match it. */
export class SettlementRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettlementRefused'
  }
}

/**
 * Settles an order from a payment its gateway reports. The order is paid
 * once: the unpaid → paid write decides, and what a paid order brings
 * (membership, stage, referral credit) happens in the same transaction.
 */
export async function settle(ctx: OrderContext, payment: GatewayPayment, now = Date.now()): Promise<SettleOutcome> {
  const order = await findOrder(ctx.db, payment.orderId)
  if (!order) {
    ctx.log.warn({ orderId: payment.orderId }, 'payment for an unknown order refused')
    throw new SettlementRefused('unknown order')
  }
  // An order stays bound to the gateway it was created under, so after a change of gateway a
  // report from the new one cannot settle the older order.
  if (order.gateway !== ctx.gateway.name) {
    ctx.log.warn({ orderId: order.order_id, gateway: ctx.gateway.name }, 'payment from another gateway refused')
    throw new SettlementRefused('wrong gateway')
  }
  if (payment.state !== 'SUCCESS') throw new SettlementRefused(`not paid: ${payment.state}`)
  // Both sides are fen and must be equal: for an order of 1990, neither 1989 nor 2000 settles it.
  if (payment.amountFen !== order.amount_fen) {
    ctx.log.warn({ orderId: order.order_id, paid: payment.amountFen, due: order.amount_fen }, 'payment of a wrong amount refused')
    throw new SettlementRefused('wrong amount')
  }
  const settled = await ctx.db.transaction().execute(async (trx) => {
    // On false nothing has been written and the transaction commits empty. If onOrderPaid throws
    // instead, the paid mark is rolled back with it, so a later report can settle the order again.
    if (!(await markPaid(trx, order.order_id, payment.transactionId ?? null, now))) return false
    // The row was read before the write and still says unpaid, so the new status and time are laid
    // over it by hand.
    await onOrderPaid({ db: trx, config: ctx.config }, { ...order, status: 'paid', paid_at: now }, now)
    return true
  })
  if (settled) ctx.log.info({ orderId: order.order_id, userId: order.user_id }, 'order paid')
  return settled ? 'settled' : 'already'
}

/**
 * Translates the stored status to the contract's answer: paid to SUCCESS, closed to CANCEL, unpaid
 * to NOTPAY.
 */
const answerOf = (o: Pick<OrderRow, 'status'>): OrderAnswer => (o.status === 'paid' ? 'SUCCESS' : o.status === 'closed' ? 'CANCEL' : 'NOTPAY')

/** The member's order state; with `direct` an unpaid order is asked of the gateway first. */
export async function queryOrder(ctx: OrderContext, userId: string, orderId: string, direct: boolean): Promise<OrderAnswer> {
  const order = await findOrder(ctx.db, orderId)
  // Another member's order gets the same answer as a missing one, so the reply does not reveal
  // that the id exists.
  if (!order || order.user_id !== userId) throw new NotFound('订单不存在')
  // Paid and closed are final here, so only an unpaid order is worth a call to the gateway.
  if (order.status !== 'unpaid' || !direct) return answerOf(order)
  let payment: GatewayPayment | null
  try {
    payment = await ctx.gateway.query(orderId)
  } catch (err) {
    ctx.log.warn({ err, orderId }, 'payment gateway query failed')
    // A gateway that cannot be reached changes nothing: the order stays unpaid and the member can
    // ask again.
    return 'NOTPAY'
  }
  if (payment?.state === 'SUCCESS') {
    try {
      await settle(ctx, payment)
    } catch (err) {
      // A payment that does not match the order leaves it as it was, and the member gets the
      // stored state; other errors still propagate.
      if (!(err instanceof SettlementRefused)) throw err
    }
  } else if (payment?.state === 'CLOSED') {
    await markClosed(ctx.db, orderId, Date.now())
  }
  // Read again because settle, markClosed or a notice arriving meanwhile may have changed the row
  // since the first read.
  return answerOf((await findOrder(ctx.db, orderId))!)
}

export interface SandboxCashierOrder {
  orderId: string
  level: string
  title: string
  /**
   * Yuan as text with two decimals: 1990 fen is "19.90".
   */
  amount: string
  status: OrderAnswer
}

/**
 * The sandbox prepay id embeds the order id: "sandbox_123" gives "123". Text without the prefix
 * gives an empty id.
 */
const sandboxOrderId = (prepayId: string) => (prepayId.startsWith('sandbox_') ? prepayId.slice('sandbox_'.length) : '')

async function memberSandboxOrder(ctx: OrderContext, userId: string, prepayId: string): Promise<OrderRow> {
  if (ctx.gateway.name !== 'sandbox') throw new Refusal('当前未启用沙箱支付')
  const order = await findOrder(ctx.db, sandboxOrderId(prepayId))
  // The id cut from prepayId serves only to find the row; the stored prepay_id must also equal the
  // whole text received. All mismatches share one answer.
  if (!order || order.user_id !== userId || order.prepay_id !== prepayId || order.gateway !== 'sandbox') throw new NotFound('订单不存在')
  return order
}

/** What the sandbox cashier shows before the member pays. */
export async function sandboxCashier(ctx: OrderContext, userId: string, prepayId: string): Promise<SandboxCashierOrder> {
  const order = await memberSandboxOrder(ctx, userId, prepayId)
  const level = order.level as LevelName
  return {
    orderId: order.order_id,
    level: order.level,
    title: orderTitle(level),
    amount: (order.amount_fen / 100).toFixed(2),
    status: answerOf(order),
  }
}

export interface SandboxDecision {
  appId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  sign: string
  action: 'pay' | 'cancel'
}

/** The sandbox cashier's answer: only correctly signed parameters of an unpaid order of the member's count. */
export async function sandboxSettle(ctx: OrderContext, key: string, userId: string, d: SandboxDecision): Promise<OrderAnswer> {
  const order = await memberSandboxOrder(ctx, userId, d.prepayId)
  if (!sandboxVerify(key, d)) {
    ctx.log.warn({ orderId: order.order_id }, 'sandbox settlement with a wrong signature refused')
    throw new Refusal('支付参数签名不正确')
  }
  // Gives the member a clear message in the usual case. Should the status change after this read,
  // the conditional writes in markClosed and markPaid still decide.
  if (order.status !== 'unpaid') throw new Refusal(order.status === 'paid' ? '该订单已支付' : '该订单已关闭')
  if (d.action === 'cancel') {
    await markClosed(ctx.db, order.order_id, Date.now())
  } else {
    // Takes the same path as a real payment, so the membership and referral credit follow alike.
    // The amount is the order's own, and the transaction id is derived from the order id, as in
    // "sandbox-123".
    await settle(ctx, { orderId: order.order_id, state: 'SUCCESS', amountFen: order.amount_fen, transactionId: `sandbox-${order.order_id}` })
  }
  return answerOf((await findOrder(ctx.db, order.order_id))!)
}
