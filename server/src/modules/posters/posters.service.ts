/*
 * Sits between the poster routes and the table: turns rows into the records sent out, with enabled
 * as a boolean instead of a number, and a missing row on edit or removal into NotFound.
 */
import type { Db } from '../../db/index.js'
import { NotFound } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { deletePoster, insertPoster, listPosters, nextOrderNum, setOrder, updatePoster, type PosterRow } from './posters.repo.js'

export interface PosterRecord {
  posterId: string
  image: string
  link: string
  orderNum: number
  enabled: boolean
}

const posterRecord = (row: PosterRow): PosterRecord => ({
  posterId: row.poster_id,
  image: row.image,
  link: row.link,
  orderNum: row.order_num,
  enabled: row.enabled === 1,
})

export async function posterList(db: Db, includeDisabled: boolean): Promise<PosterRecord[]> {
  return (await listPosters(db, includeDisabled)).map(posterRecord)
}

export interface PosterInput {
  posterId: string
  image: string
  link: string
  enabled: boolean
}

export async function savePoster(db: Db, input: PosterInput, now = Date.now()): Promise<PosterRecord> {
  // Shared by both branches; an edit therefore leaves order_num and created_at untouched.
  const change = { image: input.image, link: input.link, enabled: input.enabled ? 1 : 0, updated_at: now }
  // A given id must exist: an unknown one ends in NotFound and does not create a poster under it.
  if (input.posterId) {
    const row = await updatePoster(db, input.posterId, change)
    if (!row) throw new NotFound('该广告不存在或已删除')
    return posterRecord(row)
  }
  const row = await insertPoster(db, { poster_id: newId(now), ...change, order_num: await nextOrderNum(db), created_at: now })
  return posterRecord(row)
}

export async function removePoster(db: Db, posterId: string): Promise<void> {
  // Removing the same poster twice therefore fails the second time.
  if (!(await deletePoster(db, posterId))) throw new NotFound('该广告不存在或已删除')
}

export async function reorderPosters(db: Db, order: { posterId: string; orderNum: number }[], now = Date.now()): Promise<void> {
  await setOrder(db, order, now)
}
