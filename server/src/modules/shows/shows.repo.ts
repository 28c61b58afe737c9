import type { Expression, RawBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'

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
  const rows = await (own ? ownShows : publishedShows)(db, userId)
  return rows.map(toEntry)
}

export async function findShow(db: Db, showId: string) {
  return db.selectFrom('shows').selectAll().where('show_id', '=', showId).executeTakeFirst()
}

export async function insertShow(db: Db, row: ShowsTable): Promise<void> {
  await db.insertInto('shows').values(row).execute()
}

export async function deleteShow(db: Db, showId: string): Promise<void> {
  await db.deleteFrom('shows').where('show_id', '=', showId).execute()
}

export async function markShowRemoved(db: Db, showId: string): Promise<void> {
  await db.updateTable('shows').set({ pending: 'remove' }).where('show_id', '=', showId).execute()
}

/** Applies the member's waiting show changes. */
export async function publishShows(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('shows').where('user_id', '=', userId).where('pending', '=', 'remove').execute()
  await db
    .updateTable('shows')
    .set({ published: 1, pending: null })
    .where('user_id', '=', userId)
    .where('pending', '=', 'add')
    .execute()
}

