import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { isStaffUpload } from '../files/files.service.js'
import type { Actor } from '../access/staff.js'
import { newId } from '../../lib/ids.js'
import { deletePoster, insertPoster, listPosters, nextOrderNum, setOrder, updatePoster, type PosterRow } from './posters.repo.js'
import type { PosterRecord } from '@qinglan/contract'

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

// Resolving an in-app path against this base tells whether it stays a path of the app.
const APP_BASE = 'https://app.invalid'

/**
 * Where a poster may lead: a clean path inside the app, or a well-formed
 * http(s) address written as browsers read it. A link is judged as the
 * browser and the app's router will read it: decoded ("/%2F/host" is
 * "//host"), with dot segments resolved ("/..//host") and the host as the
 * address parser writes it (no full-width letters, no empty authority).
 */
export function isSafeLink(link: string): boolean {
  if (/[\\\s\p{Cc}]/u.test(link)) return false
  return link.startsWith('/') ? isCleanAppPath(link) : isCleanWebAddress(link)
}

function isCleanAppPath(link: string): boolean {
  let decoded: string
  try {
    decoded = decodeURIComponent(link)
  } catch {
    return false
  }
  if (/[\\\p{Cc}]/u.test(decoded)) return false
  const path = decoded.split(/[?#]/, 1)[0]!
  if (path.includes('//') || path.split('/').some((seg) => seg === '.' || seg === '..')) return false
  const url = new URL(link, APP_BASE)
  return url.origin === APP_BASE && url.pathname + url.search + url.hash === link
}

function isCleanWebAddress(link: string): boolean {
  // a host must follow the two slashes ("https:///host" is read as "https://host")
  if (!/^https?:\/\/[^/]/i.test(link)) return false
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return false
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password) return false
  return url.href === link || url.href === `${link}/`
}

/** The picture must be one of our uploads, made by staff: not another member's, not a missing file. */
async function checkPicture(db: Db, image: string): Promise<void> {
  if (!image) throw new Refusal('请上传广告图片')
  if (!(await isStaffUpload(db, image))) throw new Refusal('广告图片无效,请重新上传')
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
  // Removing the same poster twice therefore fails the second time.
  if (!(await deletePoster(db, posterId))) throw new NotFound('该广告不存在或已删除')
}

export async function reorderPosters(db: Db, order: { posterId: string; orderNum: number }[], now = Date.now()): Promise<void> {
  await setOrder(db, order, now)
}
