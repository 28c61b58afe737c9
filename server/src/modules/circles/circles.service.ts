import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { newId } from '../../lib/ids.js'
import { uploaderOf } from '../files/files.repo.js'
import { releaseUploads, type UploadFolder } from '../files/files.service.js'
import { parseJson } from '../users/fields.js'
import { queueOwner, reviewsMember } from '../access/staff.js'
import { findUserById, type Viewer } from '../users/users.repo.js'
import { closeWarnsAbout } from '../warn/warn.repo.js'
import { findLiveOrFail, requireAccess } from '../access/access.js'
import {
  feedPosts,
  insertCircle,
  markDeleted,
  postComments,
  recountComments,
  reviewQueue,
  setReview,
  toggleLike,
  topics,
  type CircleRow,
  type NewCircleRow,
  type Order,
  type TopicCount,
} from './circles.repo.js'
import { decodeCursor } from './cursor.js'
import type { PostEntry } from '@qinglan/contract'
import { feedEntries, toEntries } from './entries.js'
import { recountTopics, tagsOf } from './topics.repo.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { cleanTopic, cleanTopics } from './limits.js'


export interface Paging {
  /**
   * Zero-based: page 0 is the first.
   */
  pageNum: number
  pageSize: number
}

export interface FeedFilter extends Paging {
  userId?: string
  tags?: string
  order?: Order
  place?: string
  /** from the last entry of the page before */
  cursor?: string
}

/** Whether posts go out at once and are reviewed afterwards. */
export interface Moderation {
  postModeration: boolean
}

/** A page of a feed: after the post the cursor names, or by page number without one. */
export async function listFeed(db: Db, viewer: Viewer, f: FeedFilter): Promise<PostEntry[]> {
  const order = f.order ?? 'latest'
  const rows = await feedPosts(db, {
    viewerId: viewer.userId,
    viewerIsStaff: isStaff(viewer.role),
    authorId: f.userId,
    tag: f.tags ? cleanTopic(f.tags) : undefined,
    place: f.place,
    order,
    pageNum: f.pageNum,
    pageSize: f.pageSize,
    after: f.cursor ? decodeCursor(order, f.cursor) : undefined,
  })
  return feedEntries(rows, order, viewer.userId)
}

/** Only pictures the member uploaded here, by their server path. */
async function checkImages(db: Db, userId: string, images: string[]): Promise<void> {
  for (const path of images) {
    const owner = await uploaderOf(db, path)
    if (owner === null) throw new Refusal('图片地址无效,请重新上传')
    if (owner !== userId) throw new Refusal('只能发布您自己上传的图片')
  }
}

/** A new post or comment by the viewer, waiting for review; shown at once under post-moderation. */
function newCircle(
  viewer: Viewer,
  mod: Moderation,
  now: number,
  fields: { content: string; parentId?: string; images?: string[]; tags?: string[]; place?: string | null },
): NewCircleRow {
  // `review` starts as waiting in both modes; only `visible` depends on the setting. Lists are
  // stored as JSON text, "[]" when absent, which `jsonList` relies on when reading the row back.
  return {
    id: newId(now),
    user_id: viewer.userId,
    parent_id: fields.parentId ?? null,
    content: fields.content,
    images: JSON.stringify(fields.images ?? []),
    tags: JSON.stringify(fields.tags ?? []),
    place: fields.place ?? null,
    visible: mod.postModeration ? 1 : 0,
    review: 'waiting',
    like_count: 0,
    comment_count: 0,
    created_at: now,
    deleted_at: null,
    removed_by: null,
  }
}

export interface NewPost {
  content: string
  tags: string[]
  images: string[]
}

export async function addPost(db: Db, viewer: Viewer, input: NewPost, mod: Moderation): Promise<PostEntry> {
  const content = input.content.trim()
  const images = input.images
  if (!content && images.length === 0) throw new Refusal('请输入内容或上传图片')
  await checkImages(db, viewer.userId, images)
  const tags = cleanTopics(input.tags)
  const author = await findUserById(db, viewer.userId)
  if (!author) throw new NotFound('该用户不存在')
  const place = parseJson(author.profile).workPlace
  const now = Date.now()
  const row = await db.transaction().execute((trx) =>
    insertCircle(
      trx,
      newCircle(viewer, mod, now, {
        content,
        images,
        tags,
        place: typeof place === 'string' && place ? place : null,
      }),
      tags,
    ),
  )
  return (await toEntries(db, [row], viewer))[0]!
}

export async function addComment(
  db: Db,
  viewer: Viewer,
  input: { parentId: string; content: string },
  mod: Moderation,
): Promise<PostEntry> {
  const parent = await requireAccess(db, viewer, 'post.read', input.parentId)
  if (parent.parent_id) throw new Refusal('只能评论岚圈内容')
  const content = input.content.trim()
  if (!content) throw new Refusal('请输入评论内容')
  const now = Date.now()
  const row = await db.transaction().execute(async (trx) => {
    const saved = await insertCircle(
      trx,
      newCircle(viewer, mod, now, { parentId: parent.id, content }),
      [],
    )
    await recountComments(trx, parent.id)
    return saved
  })
  return (await toEntries(db, [row], viewer))[0]!
}

export async function loadComments(db: Db, viewer: Viewer, parentId: string, p: Paging): Promise<PostEntry[]> {
  await requireAccess(db, viewer, 'post.read', parentId)
  const rows = await postComments(db, viewer.userId, parentId, p.pageNum, p.pageSize)
  return toEntries(db, rows, viewer)
}

export async function likeCircle(db: Db, viewer: Viewer, id: string): Promise<{ like: boolean; likeNumber: number }> {
  await requireAccess(db, viewer, 'post.read', id)
  return db.transaction().execute((trx) => toggleLike(trx, id, viewer.userId))
}

/** A member deletes their own post or comment; nobody else's. Its pictures nothing else uses go with it. */
export async function removeCircle(db: Db, viewer: Viewer, id: string, files?: UploadFolder): Promise<void> {
  const row = await findLiveOrFail(db, id)
  if (row.user_id !== viewer.userId) throw new Forbidden('只能删除自己发布的内容')
  await db.transaction().execute(async (trx) => {
    await takeDown(trx, row, 'author')
    await closeWarnsAbout(trx, 'Circle', row.id)
  })
  if (files) await releaseUploads(db, files.store, [row.images], files.log)
}

/** Removes a post or comment from every list and keeps its post's comment count right; run it in a transaction. */
export async function takeDown(trx: Db, row: CircleRow, by: 'author' | 'staff'): Promise<void> {
  await markDeleted(trx, row.id, by)
  await recountAround(trx, row)
}

/** After a post or comment is shown, hidden or removed: its post's comment count, or the author's topic counts. */
async function recountAround(trx: Db, row: CircleRow): Promise<void> {
  if (row.parent_id) await recountComments(trx, row.parent_id)
  else await recountTopics(trx, row.user_id, await tagsOf(trx, row.id))
}

export async function listSubjects(db: Db, p: Paging): Promise<TopicCount[]> {
  return topics(db, p.pageNum, p.pageSize)
}

export async function subjectInfo(db: Db, content: string): Promise<TopicCount> {
  const topic = cleanTopic(content)
  if (!topic) throw new Refusal('请选择话题')
  // One result from page 0 is enough when narrowed to a single topic. An unknown topic is not an
  // error: it reports 0 participants.
  const [found] = await topics(db, 0, 1, topic)
  return found ?? { content: topic, participate: 0 }
}

export async function reviewList(db: Db, staff: Viewer, p: Paging & { userId?: string }): Promise<PostEntry[]> {
  const rows = await reviewQueue(db, p.pageNum, p.pageSize, p.userId, queueOwner(staff))
  return toEntries(db, rows, staff)
}

/**
 * Staff decision (answers its id): a passed post shows, a rejected one stays
 * held for its author, and its pictures nothing else uses come down.
 */
export async function verifyCircle(
  db: Db,
  staff: Viewer,
  id: string,
  verify: 'PASS' | 'FAIL',
  files?: UploadFolder,
  reason?: string,
): Promise<string> {
  const row = await findLiveOrFail(db, id)
  await reviewsMember(db, staff, row.user_id)
  const decisionId = await db.transaction().execute(async (trx) => {
    await setReview(trx, id, verify === 'PASS' ? 'passed' : 'rejected', verify === 'PASS', verify === 'FAIL' ? (reason ?? '') : null)
    await recountAround(trx, row)
    const detail = { ...(row.parent_id ? { parentId: row.parent_id } : {}), ...(verify === 'FAIL' && reason ? { reason } : {}) }
    return recordDecision(trx, {
      staffId: staff.userId,
      action: verify === 'PASS' ? 'circlePass' : 'circleReject',
      memberId: row.user_id,
      subject: id,
      detail: Object.keys(detail).length ? detail : undefined,
    })
  })
  if (verify === 'FAIL' && files) await releaseUploads(db, files.store, [row.images], files.log)
  return decisionId
}

/**
 * Takes a rejected post or comment back into the review queue; a rejection
 * took its pictures down, so one with pictures cannot be taken back.
 */
export async function unrejectCircle(db: Db, id: string): Promise<void> {
  const row = await findLiveOrFail(db, id)
  if (row.review !== 'rejected') throw new Refusal('该内容已有变化,无法撤销')
  if (JSON.parse(row.images ?? '[]').length > 0) throw new Refusal('该内容的图片已删除,无法撤销')
  await setReview(db, id, 'waiting', false)
  await recountAround(db, row)
}

/** Takes a passed post or comment back into the review queue. */
export async function unpassCircle(db: Db, id: string): Promise<void> {
  const row = await findLiveOrFail(db, id)
  if (row.review !== 'passed') throw new Refusal('该内容已有变化,无法撤销')
  await setReview(db, id, 'waiting', false)
  await recountAround(db, row)
}
