import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { uploaderOf } from '../files/files.repo.js'
import type { Actor } from '../profile/acting.js'
import { findUserById } from '../users/users.repo.js'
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

/**
 * Where a poster may lead: an http(s) page, or a path inside the app. A
 * backslash, a second leading slash or a control character is refused, since
 * browsers read "/\host" and "//host" as another site.
 */
export function isSafeLink(link: string): boolean {
  if (/[\\\s]/.test(link) || [...link].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f')) return false
  if (link.startsWith('/')) return !link.startsWith('//')
  if (!/^https?:\/\//i.test(link)) return false
  try {
    const url = new URL(link)
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname && !url.username && !url.password
  } catch {
    return false
  }
}

/** The picture must be one of our uploads, made by staff: not another member's, not a missing file. */
async function checkPicture(db: Db, image: string): Promise<void> {
  if (!image) throw new Refusal('请上传广告图片')
  const uploader = await uploaderOf(db, image)
  const role = uploader ? (await findUserById(db, uploader))?.role : undefined
  if (!role || !isStaff(role)) throw new Refusal('广告图片无效,请重新上传')
}

export async function savePoster(db: Db, staff: Actor, input: PosterInput, now = Date.now()): Promise<PosterRecord> {
  if (!isStaff(staff.role)) throw new Forbidden()
  await checkPicture(db, input.image)
  const change = { image: input.image, link: input.link, enabled: input.enabled ? 1 : 0, updated_at: now }
  if (input.posterId) {
    const row = await updatePoster(db, input.posterId, change)
    if (!row) throw new NotFound('该广告不存在或已删除')
    return posterRecord(row)
  }
  const row = await insertPoster(db, { poster_id: newId(now), ...change, order_num: await nextOrderNum(db), created_at: now })
  return posterRecord(row)
}

export async function removePoster(db: Db, posterId: string): Promise<void> {
  if (!(await deletePoster(db, posterId))) throw new NotFound('该广告不存在或已删除')
}

export async function reorderPosters(db: Db, order: { posterId: string; orderNum: number }[], now = Date.now()): Promise<void> {
  await setOrder(db, order, now)
}
