/*
 * Decides what happens to a complaint, from filing to settlement. Filing validates the combination
 * of target and reason, finds the content's owner, and then either writes a block or hide at once
 * or queues a row for staff. The staff list turns queued rows into post entries, whatever kind of
 * content they concern. Settling changes the content, the complaints and the decision record in
 * one transaction, and touches stored pictures only after it commits.
 */
import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { formatTime } from '../../lib/time.js'
import { findCircle } from '../circles/circles.repo.js'
import { requireAccess } from '../access/access.js'
import { takeDown } from '../circles/circles.service.js'
import type { PostData, PostEntry, WarnData } from '@qinglan/contract'
import { toEntries } from '../circles/entries.js'
import { deleteShow, findShow } from '../shows/shows.repo.js'
import { releaseUploads, type UploadFolder } from '../files/files.service.js'
import { queueOwner, reviewsMember } from '../access/staff.js'
import { findUserById, memberRecord, type Viewer } from '../users/users.repo.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { addBlock, dropAvatar, findWaitingWarn, findWarn, hidePost, insertWarn, settleWarns, waitingWarns, reopenDismissed, type WarnRow } from './warn.repo.js'

/**
 * These lists feed both the types below and the request validation in the routes. A new value also
 * needs a branch in `contentOwner`, `entryOf` and `handleWarn`.
 */
export const CLASSIFY = ['Avatar', 'UserShow', 'Circle', 'User'] as const
/**
 * 'Uninterested' never reaches the queue: it hides a post for the member who asked and is accepted
 * only for 'Circle'.
 */
export const WARN_TYPES = ['Harmful', 'Infringing', 'Other', 'Uninterested'] as const
export type Classify = (typeof CLASSIFY)[number]
export type WarnType = (typeof WARN_TYPES)[number]

export interface WarnInput {
  dataId: string
  classify: Classify
  type: WarnType
  other?: string
}

export interface WarnResult {
  dataId: string
  classify: Classify
  /** the complaint's id when it went to the queue */
  id?: string
}

/** The member whose content `dataId` is, after checking the complainant may see it. */
async function contentOwner(db: Db, viewer: Viewer, classify: Classify, dataId: string): Promise<string> {
  switch (classify) {
    case 'Circle':
      return (await requireAccess(db, viewer, 'post.read', dataId)).user_id
    case 'UserShow': {
      const show = await findShow(db, dataId)
      // An unpublished show gives the same answer as a missing one, so its existence is not
      // revealed. Its owner passes here and is turned away by the own-content check in `addWarn`.
      if (!show || (show.published !== 1 && show.user_id !== viewer.userId)) throw new NotFound('该内容不存在或已删除')
      return show.user_id
    }
    // For both kinds `dataId` is already a member id; the lookup only proves that the member
    // exists.
    case 'Avatar':
    case 'User': {
      const user = await findUserById(db, dataId)
      if (!user) throw new NotFound('该用户不存在')
      return user.user_id
    }
  }
}

/**
 * A block or hide takes effect at once for the member who asked; every other
 * complaint waits for staff. Repeating a waiting complaint does not queue it twice.
 */
export async function addWarn(db: Db, viewer: Viewer, w: WarnInput): Promise<WarnResult> {
  // Blank text counts as none: three spaces become null, which the next check refuses for type
  // 'Other'.
  const other = w.other?.trim() || null
  if (w.type === 'Other' && !other) throw new Refusal('请填写投诉内容')
  // A block travels as classify 'User' with type 'Harmful'; it is not a complaint and staff do not
  // see it.
  if (w.classify === 'User' && w.type !== 'Harmful') throw new Refusal('屏蔽用户请选择「屏蔽该用户」')
  if (w.type === 'Uninterested' && w.classify !== 'Circle') throw new Refusal('只能屏蔽岚圈内容')

  // Runs before any write, so a block, hide or complaint is not stored for content that this
  // lookup rejects.
  const owner = await contentOwner(db, viewer, w.classify, w.dataId)
  if (owner === viewer.userId) {
    throw new Refusal(w.classify === 'User' || w.type === 'Uninterested' ? '不能屏蔽自己' : '不能投诉自己的内容')
  }
  const done = { dataId: w.dataId, classify: w.classify }
  if (w.classify === 'User') {
    await addBlock(db, viewer.userId, w.dataId)
    return done
  }
  if (w.type === 'Uninterested') {
    await hidePost(db, viewer.userId, w.dataId)
    return done
  }
  const waiting = await findWaitingWarn(db, viewer.userId, w.classify, w.dataId)
  // The waiting complaint's id is returned, and the type and text of the repeat are dropped. Once
  // that complaint is settled, the member can file a new one.
  if (waiting) return { ...done, id: waiting.warn_id }
  const row = await insertWarn(db, {
    warn_id: newId(),
    user_id: viewer.userId,
    classify: w.classify,
    type: w.type,
    data_id: w.dataId,
    target_user_id: owner,
    other,
    created_at: Date.now(),
  })
  return { ...done, id: row.warn_id }
}

const warnData = (w: WarnRow): WarnData => ({
  id: w.warn_id,
  dataId: w.data_id,
  classify: w.classify,
  type: w.type,
  other: w.other ?? '',
  createTime: formatTime(w.created_at),
})

/** Content that is not a post, drawn as one so the review list can show it. */
const asPost = (w: WarnRow, userId: string, content: string, images: string[]): PostData => ({
  id: w.data_id,
  parentId: null,
  userId,
  content,
  images,
  tags: [],
  place: null,
  createTime: formatTime(w.created_at),
  commentsNumber: 0,
  likeNumber: 0,
  verify: 'PASS',
})

async function entryOf(db: Db, staff: Viewer, w: WarnRow): Promise<PostEntry> {
  // Complaints without a stored owner fall back to `data_id`, which for an avatar is the member's
  // id anyway.
  const ownerId = w.target_user_id ?? w.data_id
  const owner = await findUserById(db, ownerId)
  const user = owner ? memberRecord(owner, staff) : null
  if (w.classify === 'Circle') {
    const row = await findCircle(db, w.data_id)
    if (row) {
      const [entry] = await toEntries(db, [row], staff)
      // One row goes in, so the first entry is the one wanted; the complaint is then attached to
      // it.
      return { ...entry!, warnData: warnData(w) }
    }
    // The post's row is gone, but the complaint still waits, so a placeholder keeps it visible and
    // open to a decision.
    return { data: asPost(w, ownerId, '该内容已删除', []), user, like: false, warnData: warnData(w) }
  }
  if (w.classify === 'UserShow') {
    const show = await findShow(db, w.data_id)
    const data = show ? asPost(w, ownerId, show.content, [show.img_url]) : asPost(w, ownerId, '该内容已删除', [])
    return { data, user, like: false, warnData: warnData(w) }
  }
  // An avatar has no text, only the member's current picture; without one the image list is empty.
  return { data: asPost(w, ownerId, '', owner?.avatar ? [owner.avatar] : []), user, like: false, warnData: warnData(w) }
}

/** Waiting complaints, oldest first, each as a post entry carrying `warnData`. */
export async function warnList(db: Db, staff: Viewer, pageNum: number, pageSize: number): Promise<PostEntry[]> {
  const rows = await waitingWarns(db, pageNum, pageSize, queueOwner(staff))
  const out: PostEntry[] = []
  // Entries are built one after another, which keeps the queue's order and costs several queries
  // per row, so the page size bounds the work.
  for (const w of rows) out.push(await entryOf(db, staff, w))
  return out
}

/**
 * "PASS" upholds the complaint: the content comes down and every waiting
 * complaint about it is settled with it. "FAIL" dismisses this complaint only.
 */
export async function handleWarn(
  db: Db,
  staff: Viewer,
  warnId: string,
  verify: 'PASS' | 'FAIL',
  files?: UploadFolder,
): Promise<string> {
  const w = await findWarn(db, warnId)
  if (!w) throw new NotFound('该投诉不存在')
  if (w.state !== 'waiting') throw new Forbidden('该投诉已处理')
  // The result is not used, so only an error thrown here stops the handling. A complaint with no
  // stored owner skips this check.
  if (w.target_user_id) await reviewsMember(db, staff, w.target_user_id)
  // The pictures of what comes down; once the rows are gone, those nothing else uses are removed.
  const pictures: (string | null | undefined)[] = []
  // Takedown, settlement and decision record share `trx`: if one throws, all are undone and the
  // complaint still waits. Calls added inside must use `trx` too, not `db`.
  const decisionId = await db.transaction().execute(async (trx) => {
    const decision = {
      staffId: staff.userId,
      memberId: w.target_user_id,
      subject: w.warn_id,
      detail: { classify: w.classify, type: w.type, dataId: w.data_id },
    }
    if (verify === 'FAIL') {
      // Leaves the content and other members' complaints about it untouched.
      await settleWarns(trx, w, 'dismissed', staff.userId, false)
      return recordDecision(trx, { ...decision, action: 'warnDismiss' })
    }
    if (w.classify === 'Circle') {
      const row = await findCircle(trx, w.data_id)
      // A post already deleted is not taken down again, yet the complaint is still upheld below.
      if (row && row.deleted_at === null) {
        await takeDown(trx, row, 'staff')
        pictures.push(row.images)
      }
    } else if (w.classify === 'UserShow') {
      // The picture's address must be read before the row is deleted, as nothing else here holds
      // it. A missing show adds undefined, which the list's type allows.
      pictures.push((await findShow(trx, w.data_id))?.img_url)
      await deleteShow(trx, w.data_id)
    } else if (w.classify === 'Avatar') {
      // Same order as for shows: after `dropAvatar` the column is null and the old picture could
      // no longer be found.
      pictures.push((await findUserById(trx, w.data_id))?.avatar)
      await dropAvatar(trx, w.data_id)
    }
    // Settles the other waiting complaints about this content too, but one decision is recorded,
    // with the handled complaint as its subject.
    await settleWarns(trx, w, 'upheld', staff.userId, true)
    return recordDecision(trx, { ...decision, action: 'warnUphold' })
  })
  // Waits for the commit because a removed file cannot be rolled back with the transaction.
  // Without `files` the content still comes down, but its pictures are not released.
  if (files && pictures.length > 0) await releaseUploads(db, files.store, pictures, files.log)
  return decisionId
}

/** A dismissed complaint waits again. (An upheld one took its content down, which no undo brings back.) */
export async function reopenWarn(db: Db, warnId: string): Promise<void> {
  const w = await findWarn(db, warnId)
  // Gives the caller a clear refusal; the update itself tests for 'dismissed' again, so a change
  // between the two steps is not overwritten.
  if (!w || w.state !== 'dismissed') throw new Refusal('该投诉已有变化,无法撤销')
  await reopenDismissed(db, warnId)
}
