/*
 * Reads and writes the carousel's posters through Kysely. Ids and times come from the caller. An
 * edit or removal that finds no row is reported by undefined or false, and turning that into an
 * error is left to the service.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.js'

/**
 * Adds the table to the schema's type by declaration merging, so queries on 'posters' type-check;
 * it creates nothing in the database.
 */
declare module '../../db/schema.js' {
  interface Database {
    posters: PostersTable
  }
}

export interface PostersTable {
  poster_id: string
  image: string
  /** where a tap on the poster leads; '' for nowhere */
  link: string
  order_num: number
  enabled: number
  created_at: number
  updated_at: number
}

export type PosterRow = Selectable<PostersTable>

// A carousel holds a handful of posters; the cap only bounds a runaway list.
const MAX_POSTERS = 200

export async function listPosters(db: Db, includeDisabled: boolean): Promise<PosterRow[]> {
  let q = db.selectFrom('posters').selectAll()
  if (!includeDisabled) q = q.where('enabled', '=', 1)
  // Posters with the same order_num fall back to creation time and then id, so the order is the
  // same on each read.
  return q.orderBy('order_num').orderBy('created_at').orderBy('poster_id').limit(MAX_POSTERS).execute()
}

/** A new poster goes to the end of the list. */
export async function nextOrderNum(db: Db): Promise<number> {
  const row = await db
    .selectFrom('posters')
    .select((eb) => eb.fn.max<number | string | null>('order_num').as('top'))
    .executeTakeFirst()
  // max over an empty table is null, which gives 0; a top of 7, or "7" from a driver that returns
  // text, gives 8.
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1
}

export async function insertPoster(db: Db, row: Insertable<PostersTable>): Promise<PosterRow> {
  return db.insertInto('posters').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function updatePoster(
  db: Db,
  posterId: string,
  change: Pick<PostersTable, 'image' | 'link' | 'enabled' | 'updated_at'>,
): Promise<PosterRow | undefined> {
  return db.updateTable('posters').set(change).where('poster_id', '=', posterId).returningAll().executeTakeFirst()
}

export async function deletePoster(db: Db, posterId: string): Promise<boolean> {
  const res = await db.deleteFrom('posters').where('poster_id', '=', posterId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function setOrder(db: Db, order: { posterId: string; orderNum: number }[], now: number): Promise<void> {
  // One transaction, so a failure part-way leaves the old order whole. An id without a row changes
  // nothing and raises no error.
  await db.transaction().execute(async (trx) => {
    for (const { posterId, orderNum } of order) {
      await trx.updateTable('posters').set({ order_num: orderNum, updated_at: now }).where('poster_id', '=', posterId).execute()
    }
  })
}
