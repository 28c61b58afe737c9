import type { Expression, RawBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { withCard, withCardOf } from '../cards/cards.repo.js'

/**
 * Merges the table into the shared Database type, so queries on 'shows' type-check; review.repo.ts
 * imports this module for its effect alone. It does nothing at run time.
 */
declare module '../../db/schema.js' {
  interface Database {
    shows: ShowsTable
  }
}

export interface ShowsTable {
  show_id: string
  user_id: string
  img_url: string
  content: string
  /** 1 once others may see it */
  published: number
  /** waiting change: 'add', 'remove' or null */
  pending: string | null
  /**
   * Milliseconds, as Date.now() gives them.
   */
  created_at: number
}

export interface ShowEntry {
  showId: string
  imgUrl: string
  content: string
}

export const toEntry = (r: Pick<ShowsTable, 'show_id' | 'img_url' | 'content'>): ShowEntry => ({
  showId: r.show_id,
  imgUrl: r.img_url,
  content: r.content,
})

/** A member's show entries, newest first: `own` with their waiting changes, otherwise what is published. */
export function showsQuery(db: Db, userId: string | Expression<string>, own: boolean) {
  const q = db.selectFrom('shows').select(['show_id', 'img_url', 'content']).where('user_id', '=', userId)
  return (own ? q.where((eb) => eb.or([eb('pending', 'is', null), eb('pending', '=', 'add')])) : q.where('published', '=', 1))
    .orderBy('created_at', 'desc')
    .orderBy('show_id', 'desc')
}

// Shown with every member record a visit opens: built once (see prepared).
const ownShows = prepared((db, userId: RawBuilder<string>) => showsQuery(db, userId, true), 1)
const publishedShows = prepared((db, userId: RawBuilder<string>) => showsQuery(db, userId, false), 1)

/** Newest first; `own` shows the member's waiting changes, otherwise only what is published. */
export async function listShows(db: Db, userId: string, own: boolean): Promise<ShowEntry[]> {
  // Both queries break ties on show_id, so entries created in the same millisecond keep a fixed
  // order.
  const rows = await (own ? ownShows : publishedShows)(db, userId)
  return rows.map(toEntry)
}

/**
 * Finds by id alone; the caller has to compare `user_id`, as removeShow does.
 */
export async function findShow(db: Db, showId: string) {
  return db.selectFrom('shows').selectAll().where('show_id', '=', showId).executeTakeFirst()
}

// Every write here rewrites the member's card with it (see rewriteCard).

export async function insertShow(db: Db, row: ShowsTable): Promise<void> {
  await withCard(db, row.user_id, (trx) => trx.insertInto('shows').values(row).execute())
}

export async function deleteShow(db: Db, showId: string): Promise<void> {
  await withCardOf(db, async (trx) => (await trx.deleteFrom('shows').where('show_id', '=', showId).returning('user_id').executeTakeFirst())?.user_id)
}

export async function markShowRemoved(db: Db, showId: string): Promise<void> {
  await withCardOf(
    db,
    async (trx) => (await trx.updateTable('shows').set({ pending: 'remove' }).where('show_id', '=', showId).returning('user_id').executeTakeFirst())?.user_id,
  )
}

/** Applies the member's waiting show changes. */
export async function publishShows(db: Db, userId: string): Promise<void> {
  await withCard(db, userId, async (trx) => {
    await trx.deleteFrom('shows').where('user_id', '=', userId).where('pending', '=', 'remove').execute()
    await trx
      .updateTable('shows')
      .set({ published: 1, pending: null })
      .where('user_id', '=', userId)
      .where('pending', '=', 'add')
      .execute()
  })
}

/** Replaces the member's entries with these (an undone review puts them back). */
export async function replaceShows(db: Db, userId: string, rows: ShowsTable[]): Promise<void> {
  await withCard(db, userId, async (trx) => {
    await trx.deleteFrom('shows').where('user_id', '=', userId).execute()
    if (rows.length) await trx.insertInto('shows').values(rows).execute()
  })
}

