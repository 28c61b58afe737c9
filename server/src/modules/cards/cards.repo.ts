import type { Db } from '../../db/index.js'
import { firstSubjectQuery } from '../auth/auth.repo.js'
import { showsQuery, toEntry, type ShowEntry, type ShowsTable } from '../shows/shows.repo.js'
import { creditSumQuery } from '../staff/staff.repo.js'

declare module '../../db/schema.js' {
  interface Database {
    member_cards: MemberCardsTable
  }
}

/** A stored show entry as the card keeps it (see toEntry). */
export type CardShow = Pick<ShowsTable, 'show_id' | 'img_url' | 'content'>

/**
 * What the own record and a partner's card would otherwise gather from other
 * tables at every read, kept per member and rewritten by every write to those
 * tables (see rewriteCard). A member without a row has none of it.
 */
export interface MemberCardsTable {
  user_id: string
  /** JSON array of CardShow: the member's own view, waiting additions included, newest first */
  own_shows: string
  /** JSON array of CardShow: what others see, newest first */
  shows: string
  /** the first WeChat login's subject */
  wechat_subject: string | null
  credit_fen: number
  updated_at: number
}

/**
 * Rewrites the member's card from its sources. Run it in the transaction of
 * the write that changed them: taking the card's row first makes a concurrent
 * rewrite wait, so the read after it sees every write committed before.
 */
export async function rewriteCard(db: Db, userId: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('member_cards')
    .values({ user_id: userId, own_shows: '[]', shows: '[]', wechat_subject: null, credit_fen: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ updated_at: now }))
    .execute()
  const own_shows = JSON.stringify(await showsQuery(db, userId, true).execute())
  const shows = JSON.stringify(await showsQuery(db, userId, false).execute())
  const subject = await firstSubjectQuery(db, userId, 'wechat').executeTakeFirst()
  const credit = await creditSumQuery(db, userId).executeTakeFirst()
  await db
    .updateTable('member_cards')
    .set({ own_shows, shows, wechat_subject: subject?.subject ?? null, credit_fen: Number(credit?.total ?? 0), updated_at: now })
    .where('user_id', '=', userId)
    .execute()
}

/** Runs the write and the rewrite of the member's card as one transaction (the caller's, when it is in one). */
export async function withCard<T>(db: Db, userId: string, write: (trx: Db) => Promise<T>): Promise<T> {
  const run = async (trx: Db) => {
    const result = await write(trx)
    await rewriteCard(trx, userId)
    return result
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** A write whose member is known only once it ran (it answers them, or nothing when it changed no row). */
export async function withCardOf(db: Db, write: (trx: Db) => Promise<string | undefined>): Promise<void> {
  const run = async (trx: Db) => {
    const userId = await write(trx)
    if (userId !== undefined) await rewriteCard(trx, userId)
  }
  await (db.isTransaction ? run(db) : db.transaction().execute(run))
}

/** The entries of a card's shows column (none without a card). */
export const cardShows = (json: string | null | undefined): ShowEntry[] => (json ? (JSON.parse(json) as CardShow[]).map(toEntry) : [])
