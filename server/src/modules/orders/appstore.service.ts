// Memberships bought in the iOS app through StoreKit. The app first asks for
// an order, whose random token it passes to StoreKit as the purchase's
// appAccountToken; Apple signs that token into the transaction, so the app's
// report and Apple's notification both name the order. A transaction is
// recorded once: the same order is paid once and one membership follows.
import { randomUUID } from 'node:crypto'
import type { LevelName } from '@qinglan/contract'
import { isUniqueViolation } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import type { AppStore, AppStoreTransaction } from '../../integrations/payment/appstore.js'
import { GatewayRefusal } from '../../integrations/payment/gateway.js'
import { newId } from '../../lib/ids.js'
import { findAppStoreOrder, insertOrder, markPaid, recordAppStoreTransaction } from './orders.repo.js'
import { priceList, type OrderContext } from './orders.service.js'
import { onOrderPaid } from './paid.js'

export const APPSTORE = 'appstore'

export interface AppStoreOrder {
  orderId: string
  productId: string
  /** hand this to StoreKit as the purchase's appAccountToken */
  appAccountToken: string
}

/** A transaction that does not pay one of our App Store orders as it should. */
export class AppStoreRefused extends Error {
  constructor(
    message: string,
    readonly replay = false,
  ) {
    super(message)
    this.name = 'AppStoreRefused'
  }
}

export function appStoreProduct(ctx: OrderContext, level: LevelName): string | undefined {
  return ctx.config.APPSTORE_PRODUCTS[level]
}

export async function startAppStoreOrder(ctx: OrderContext, userId: string, level: LevelName, now = Date.now()): Promise<AppStoreOrder> {
  const amount = priceList(ctx.config)[level]
  const productId = appStoreProduct(ctx, level)
  if (amount === undefined || !productId) throw new Refusal('该会员服务暂未开放购买')
  const orderId = newId(now)
  const appAccountToken = randomUUID()
  await insertOrder(ctx.db, {
    order_id: orderId,
    user_id: userId,
    level,
    amount_fen: amount,
    status: 'unpaid',
    gateway: APPSTORE,
    prepay_id: appAccountToken,
    created_at: now,
    updated_at: now,
  })
  return { orderId, productId, appAccountToken }
}

/**
 * Pays the order a verified transaction names. `userId` is the member who
 * reported it from the app (absent for Apple's notification). Answers
 * the order this call paid; a transaction presented again is
 * refused as a replay and brings nothing.
 */
export async function settleAppStore(ctx: OrderContext, t: AppStoreTransaction, userId?: string, now = Date.now()): Promise<{ orderId: string }> {
  if (t.revoked) throw new AppStoreRefused('refunded or revoked')
  const token = t.appAccountToken?.toLowerCase()
  const order = token ? await findAppStoreOrder(ctx.db, token) : undefined
  if (!order) throw new AppStoreRefused('names no order of ours')
  if (userId !== undefined && order.user_id !== userId) throw new AppStoreRefused('another member’s order')
  if (appStoreProduct(ctx, order.level as LevelName) !== t.productId) throw new AppStoreRefused('another product than the order’s')
  try {
    const paid = await ctx.db.transaction().execute(async (trx) => {
      // the transaction's row first: a second presentation stops here, in whichever instance
      await recordAppStoreTransaction(trx, t.transactionId, order.order_id, now)
      if (!(await markPaid(trx, order.order_id, t.transactionId, now))) return false
      await onOrderPaid({ db: trx, config: ctx.config }, { ...order, status: 'paid', paid_at: now }, now)
      return true
    })
    if (!paid) throw new AppStoreRefused('order already paid by another transaction', true)
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppStoreRefused('transaction already used', true)
    throw err
  }
  ctx.log.info({ orderId: order.order_id, userId: order.user_id, transactionId: t.transactionId }, 'App Store order paid')
  return { orderId: order.order_id }
}

/** The app's report of a purchase StoreKit finished. */
export async function reportAppStorePurchase(ctx: OrderContext, store: AppStore, userId: string, signedTransaction: string): Promise<{ orderId: string }> {
  try {
    return await settleAppStore(ctx, await store.verifyTransaction(signedTransaction), userId)
  } catch (err) {
    if (err instanceof AppStoreRefused && err.replay) throw new Refusal('这笔购买已经开通过会员')
    if (err instanceof AppStoreRefused) {
      ctx.log.warn({ reason: err.message }, 'App Store purchase refused')
      throw new Refusal('购买凭证无效,请联系客服')
    }
    if (err instanceof GatewayRefusal) {
      ctx.log.warn({ reason: err.message }, 'App Store purchase not verified')
      throw new Refusal('购买凭证无效,请联系客服')
    }
    throw err
  }
}
