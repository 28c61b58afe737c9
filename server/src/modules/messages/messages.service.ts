/*
 * Serves the inbox, the detail of one stage record and the timeline of a pair, and keeps the
 * staff's follow-up tags. Inbox entries belong to one member and pass through `ownEntry` before
 * they change. Stage records have an owner (`user_id`) and a partner (`other_id`): the owner may
 * read them, and so may staff for whom `followsPair` holds. Which of the two roles applies also
 * decides what is added to an answer, such as the fit explanation or the tags.
 */
import type { LikeAction, MessageRecord, MessageType, StageDetail, StageRecord, StepRecord } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { Forbidden, NotFound } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { formatDate, formatTime } from '../../lib/time.js'
import { fitForStaff, fitsForMember } from '../match/explain.js'
import { listShows } from '../shows/shows.repo.js'
import { readTags } from '../tags/tags.repo.js'
import { cleanTags } from '../tags/tags.service.js'
import { followsPair } from '../access/staff.js'
import { findUserById, memberRecord, type Viewer } from '../users/users.repo.js'
import { membershipRecord } from '../vip/vip.service.js'
import { conversationRead } from '../push/push.service.js'
import { FROM_SUCCESS } from './stages.service.js'
import {
  countUnread,
  findInbox,
  findStage,
  inboxPage,
  readStageEntry,
  saveStepTags,
  stepPair,
  stepTags,
  timelinePage,
  updateInbox,
  type InboxRow,
  type StageRow,
} from './stages.repo.js'

/**
 * Zero-based: page 0 holds the first `pageSize` rows.
 */
export interface Page {
  pageNum: number
  pageSize: number
}

/**
 * Turns a NULL column into undefined, which JSON.stringify leaves out, so the client gets no key
 * instead of a null.
 */
const orUndefined = (v: string | null) => v ?? undefined

/**
 * Any stored status other than 'Read' is reported as unread.
 */
export const toMessageRecord = (r: InboxRow): MessageRecord => ({
  messageId: r.message_id,
  subMessageId: orUndefined(r.sub_message_id),
  type: r.type as MessageType,
  status: r.status === 'Read' ? 'Read' : 'Unread',
  image: orUndefined(r.image),
  title: r.title,
  updateTime: formatTime(r.updated_at),
  traceId: r.trace_id,
})

/**
 * `traceId` is the id of the other member, so `userId` and `traceId` together name the pair as its
 * owner sees it.
 */
export const toStageRecord = (s: StageRow): StageRecord => ({
  subMessageId: s.stage_id,
  userId: s.user_id,
  traceId: s.other_id,
  type: s.type as MessageType,
  statemented: orUndefined(s.statemented) as LikeAction | undefined,
  title: s.title,
  image: orUndefined(s.image),
  partnerId: orUndefined(s.partner_id),
  createTime: formatTime(s.created_at),
  updateTime: formatTime(s.updated_at),
})

// ------------------------------------------------------------------ inbox

export async function listInbox(db: Db, viewer: Viewer, page: Page): Promise<MessageRecord[]> {
  return (await inboxPage(db, viewer.userId, page.pageNum, page.pageSize)).map(toMessageRecord)
}

/** Unread entries beyond this are shown as "99+": counting further costs and tells nothing. */
export const UNREAD_CAP = 100

export async function unreadCount(db: Db, viewer: Viewer): Promise<{ count: number }> {
  return { count: await countUnread(db, viewer.userId, UNREAD_CAP) }
}

/**
 * An unknown id, somebody else's entry and a removed one get the same answer, so a caller can't
 * learn that a foreign entry exists.
 */
async function ownEntry(db: Db, viewer: Viewer, messageId: string): Promise<InboxRow> {
  const row = await findInbox(db, messageId)
  if (!row || row.user_id !== viewer.userId || row.removed === 1) throw new NotFound('该消息不存在或已删除')
  return row
}

export async function readEntry(db: Db, viewer: Viewer, messageId: string): Promise<void> {
  const entry = await ownEntry(db, viewer, messageId)
  await updateInbox(db, messageId, { status: 'Read' })
  // An entry with a chat key stands for a conversation, which is marked read along with it. The
  // key comes from the row that the ownership check loaded.
  if (entry.chat_key) await conversationRead(db, viewer.userId, entry.chat_key)
}

export async function removeEntry(db: Db, viewer: Viewer, messageId: string): Promise<void> {
  await ownEntry(db, viewer, messageId)
  // The row is flagged, not deleted. `ownEntry` refuses flagged rows, so removing the same entry
  // twice answers not found the second time.
  await updateInbox(db, messageId, { removed: 1 })
}

// ------------------------------------------------------------ stage detail

/** A member reads their own records; staff the records of the pairs they follow. */
async function readableStage(db: Db, viewer: Viewer, subMessageId: string): Promise<StageRow> {
  const stage = await findStage(db, subMessageId)
  if (!stage) throw new NotFound('该消息不存在或已删除')
  // Owners skip the `followsPair` lookup. Everyone else who fails it gets the words used for a
  // missing record, which hides that the record exists.
  if (stage.user_id !== viewer.userId && !(await followsPair(db, viewer, stage.user_id, stage.other_id))) {
    throw new NotFound('该消息不存在或已删除')
  }
  return stage
}

/** `/message/info` and `/message/history`: the record with both members; the owner's entry turns read. */
export async function stageDetail(db: Db, viewer: Viewer, subMessageId: string): Promise<StageDetail> {
  const stage = await readableStage(db, viewer, subMessageId)
  const [owner, other] = await Promise.all([findUserById(db, stage.user_id), findUserById(db, stage.other_id)])
  // Both accounts are needed for the detail. This stands before the entry is marked read, so a
  // failed call leaves it unread.
  if (!owner || !other) throw new NotFound('该用户不存在或已注销')
  const [vip1, vip2, show, tag] = await Promise.all([
    membershipRecord(db, owner.user_id),
    membershipRecord(db, other.user_id),
    listShows(db, other.user_id, false),
    readTags(db, other.user_id, false),
  ])
  // Staff opening the record must not clear the owner's unread mark.
  if (stage.user_id === viewer.userId) await readStageEntry(db, viewer.userId, stage.stage_id)
  const member2 = memberRecord(other, viewer)
  // `user` and `member2` are the same object, the other member; `member1` is the record's owner.
  // `show` and `tag` belong to the other member too.
  const detail: StageDetail = { user: member2, member1: memberRecord(owner, viewer), member2, message: toStageRecord(stage), vip1, vip2, show, tag }
  // The member reads why the other fits them; staff read the whole table both ways.
  const today = formatDate(Date.now())
  // Ownership is tested before the role, so staff who own the record get the member's explanation.
  // Where no result comes back, the key is left off.
  if (owner.user_id === viewer.userId) {
    const fit = (await fitsForMember(db, owner.user_id, [other.user_id], today)).get(other.user_id)
    if (fit) detail.fit = fit
  } else if (isStaff(viewer.role)) {
    const table = await fitForStaff(db, owner.user_id, other.user_id, today)
    if (table) detail.fitTable = table
  }
  return detail
}

// ------------------------------------------------------------ timeline

/** Steps from success on take the staff's follow-up tags. */
const FOLLOW_UP = new Set<string>(FROM_SUCCESS)

/** `/message/subMessages`: `userId`'s steps with `traceId`, newest first; follow-up tags for staff only. */
export async function timeline(db: Db, viewer: Viewer, q: Page & { userId: string; traceId: string }): Promise<StepRecord[]> {
  // True for staff who follow this very pair, not for staff in general. The role comes first,
  // which spares ordinary members the lookup.
  const staff = isStaff(viewer.role) && (await followsPair(db, viewer, q.userId, q.traceId))
  if (q.userId !== viewer.userId && !staff) throw new Forbidden('只能查看自己的进度记录')
  const rows = await timelinePage(db, q.userId, q.traceId, q.pageNum, q.pageSize)
  // Rows can share a step, so ids are made unique first. Without staff rights the map stays empty,
  // and the tag lists below come out as [] instead of revealing that tags exist.
  const tags = staff ? await stepTags(db, [...new Set(rows.map((r) => r.step_id))]) : new Map<string, string[]>()
  // `index` counts through all pages: with 5 per page, the first row of page 2 gets 2 × 5 + 0 =
  // 10. Tags are looked up by step and member, so the two members of one step keep separate lists.
  return rows.map((r, i): StepRecord => {
    const step: StepRecord = {
      subMessageId: r.stage_id,
      type: r.type as MessageType,
      title: r.title,
      image: orUndefined(r.image),
      updateTime: formatTime(r.created_at),
      activity: 0,
      index: q.pageNum * q.pageSize + i,
      user1Tags: tags.get(`${r.step_id}:${r.user_id}`) ?? [],
      user2Tags: tags.get(`${r.step_id}:${r.other_id}`) ?? [],
      partnerUid: r.step_id,
      userId: r.user_id,
      matchedUserId: r.other_id,
      partnerId: orUndefined(r.partner_id),
    }
    // Set when it applies and otherwise absent, so the client should treat a missing `editTag` as
    // no.
    if (staff && FOLLOW_UP.has(r.type)) step.editTag = true
    return step
  })
}

/** `/tag/updatePartnerTag`: staff keep follow-up tags of one member on a step of the pair. */
export async function saveFollowUpTags(
  db: Db,
  viewer: Viewer,
  input: { partnerUid: string; userId: string; tags: string[] },
  now = Date.now(),
): Promise<string[]> {
  if (!isStaff(viewer.role)) throw new Forbidden()
  // Finds the pair from the step and the member together, so the rights check below rests on
  // stored ids and not on a pair named by the client.
  const pair = await stepPair(db, input.partnerUid, input.userId)
  if (!pair) throw new NotFound('该进度记录不存在')
  if (!(await followsPair(db, viewer, pair.user_id, pair.other_id))) throw new Forbidden('这对会员不是您的客户')
  const tags = cleanTags(input.tags)
  await saveStepTags(db, input.partnerUid, input.userId, tags, viewer.userId, now)
  // Answers the cleaned tags, so the client shows what was stored even where that differs from
  // what it sent.
  return tags
}
