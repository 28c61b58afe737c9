import type { Expression, RawBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { onPage } from '../../db/paging.js'
import '../vip/vip.repo.js'
import type { UserRow } from '../users/users.repo.js'
import { withCard } from '../cards/cards.repo.js'

declare module '../../db/schema.js' {
  interface Database {
    promotion_credits: PromotionCreditsTable
  }
}

export interface PromotionCreditsTable {
  credit_id: string
  /** the referrer credited */
  user_id: string
  /** the referred member whose purchase earned it */
  source_user_id: string | null
  /** one credit per order */
  order_id: string | null
  amount_fen: number
  created_at: number
}

export async function findMember(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function setStaff(db: Db, userId: string, staffId: string): Promise<void> {
  await db.updateTable('users').set({ staff_id: staffId, updated_at: Date.now() }).where('user_id', '=', userId).execute()
}

/** Members referred by `userId`, newest first. */
export async function referredMembers(db: Db, userId: string, pageNum: number, pageSize: number) {
  return db
    .selectFrom('users')
    .leftJoin('memberships as m', 'm.user_id', 'users.user_id')
    .selectAll('users')
    .select(['m.level as m_level', 'm.purchase_date as m_purchase_date', 'm.expire_date as m_expire_date', 'm.updated_at as m_updated_at'])
    .where('users.reference_id', '=', userId)
    .orderBy('users.created_at', 'desc')
    .orderBy('users.user_id', 'desc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

/** The sum of a member's promotion credits in fen, as a query to fold into others. */
export const creditSumQuery = (db: Db, userId: string | Expression<string>) =>
  db
    .selectFrom('promotion_credits')
    .select((eb) => eb.fn.sum<string | number | null>('amount_fen').as('total'))
    .where('user_id', '=', userId)

const creditSum = prepared((db, userId: RawBuilder<string>) => creditSumQuery(db, userId), 1)

export async function creditSumFen(db: Db, userId: string): Promise<number> {
  const [row] = await creditSum(db, userId)
  return Number(row?.total ?? 0)
}

/** Credits a referrer once per order; a repeated order id is ignored. */
export async function addCredit(db: Db, row: PromotionCreditsTable): Promise<void> {
  // the sum is on the referrer's card
  await withCard(db, row.user_id, (trx) =>
    trx
      .insertInto('promotion_credits')
      .values(row)
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute(),
  )
}
