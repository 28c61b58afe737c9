import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.js'

declare module '../../db/schema.js' {
  interface Database {
    orders: OrdersTable
    appstore_transactions: AppStoreTransactionsTable
  }
}

export interface AppStoreTransactionsTable {
  transaction_id: string
  order_id: string
  created_at: number
}

export type OrderStatus = 'unpaid' | 'paid' | 'closed'

export interface OrdersTable {
  order_id: string
  user_id: string
  /** level name bought, e.g. "Ordinary" */
  level: string
  amount_fen: number
  status: OrderStatus
  gateway: string
  prepay_id: string | null
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  updated_at: number
}

export type OrderRow = Selectable<OrdersTable>

export async function insertOrder(db: Db, row: Insertable<OrdersTable>): Promise<void> {
  await db.insertInto('orders').values(row).execute()
}

export async function findOrder(db: Db, orderId: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

export async function setPrepayId(db: Db, orderId: string, prepayId: string, now: number): Promise<void> {
  await db.updateTable('orders').set({ prepay_id: prepayId, updated_at: now }).where('order_id', '=', orderId).execute()
}

/**
 * unpaid → paid, as one conditional write: of any number of concurrent
 * settlements of the same order exactly one sees true.
 */
export async function markPaid(db: Db, orderId: string, transactionId: string | null, now: number): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ status: 'paid', transaction_id: transactionId, paid_at: now, updated_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 'unpaid')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** unpaid → closed; a paid order is never closed. */
export async function markClosed(db: Db, orderId: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ status: 'closed', updated_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 'unpaid')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Takes the payer's row lock for the rest of the transaction (a write that
 * changes nothing): the portable stand-in for SELECT … FOR UPDATE.
 */
export async function lockPayer(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('user_id', '=', userId)
    .execute()
}

/** An App Store order, by the token the app handed StoreKit. */
export async function findAppStoreOrder(db: Db, appAccountToken: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('prepay_id', '=', appAccountToken).where('gateway', '=', 'appstore').executeTakeFirst()
}

/** Records an App Store transaction; a second record of the same one is a unique violation. */
export async function recordAppStoreTransaction(db: Db, transactionId: string, orderId: string, now: number): Promise<void> {
  await db.insertInto('appstore_transactions').values({ transaction_id: transactionId, order_id: orderId, created_at: now }).execute()
}
