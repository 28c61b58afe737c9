/**
 * The pair's stages: every step two members reach together is a stage record
 * per member (the member's inbox entry points at it) and a step of the pair's
 * timeline.
 *
 * Writing API for other domains (orders, activities, staff):
 * - `recordPairStage(db, { userId, otherId, stage, ... })` writes one step:
 *   `userId`'s record and, unless `both` is false, `otherId`'s record of the
 *   same step (they share `stepId`; follow-up tags hang on it). Titles default
 *   to the stage's own wording; `onceKey` makes a step the pair reaches once
 *   (a second write with the same key is dropped and reported `written: false`).
 * - `startMemberStages(db, userId)`: the "member" step with every partner the
 *   member succeeded with (call it when a membership starts).
 * - `successfulPartners(db, userId)`: members `userId` reached "successful" with.
 * - `isSuccessfulPair(db, a, b)`.
 * - `stagesByType(db, types, pageNum, pageSize)` (from stages.repo): records
 *   of given stages, newest first, e.g. the pairs staff follow up.
 * Writes run on the handle given, so a caller's transaction covers them.
 */
import { LikeAction, MessageType } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../http/errors.js'
import { newId } from '../../lib/ids.js'
import { formatDate } from '../../lib/time.js'
import { hasLiked, insertLike } from '../likes/likes.repo.js'
import { findUserById, type UserRow, type Viewer } from '../users/users.repo.js'
import { mayReach } from '../access/access.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { followsPair } from '../access/staff.js'
import {
  findStage,
  hasConfirmed,
  insertConfirmation,
  insertStage,
  lastConfirmation,
  partnersAtStage,
  setStatemented,
  stagesOfPair,
  takeConfirmGate,
  type StageRow,
} from './stages.repo.js'

export type StageType = Exclude<MessageType, 'chat_message' | 'review' | 'account'>

const DAY = 24 * 60 * 60 * 1000
/** One confirmed mutual like per member in this span. */
export const CONFIRM_GAP_MS = 7 * DAY

/** The member's name as other members read it in titles. */
export const displayName = (row: Pick<UserRow, 'real_name' | 'nick_name'> | undefined): string =>
  row?.real_name || row?.nick_name || '会员'

// Default wording per stage: `other` is the name of the other member of the record's owner.
const TITLES: Record<StageType, (other: string) => string> = {
  felling: (o) => `${o}喜欢了您,去看看TA吧`,
  matched: (o) => `您与${o}相互喜欢了,确认一下吧`,
  successful: (o) => `恭喜!您与${o}牵手成功`,
  quest_contact: (o) => `您已申请与${o}取得联系,红娘正在安排`,
  contact: (o) => `${o}希望与您取得联系`,
  contacted: (o) => `您与${o}已经取得联系`,
  member: (o) => `您与${o}进入会员服务阶段,红娘将为你们安排后续服务`,
  member_start_partner: (o) => `红娘正在为您与${o}安排线下活动`,
  member_start_other_partner: (o) => `红娘正在为${o}安排其他线下活动`,
  member_end_partner: (o) => `您与${o}的活动安排已结束`,
  partner: (o) => `您与${o}受邀参加线下活动`,
  partner_end: (o) => `您与${o}的线下活动已结束`,
}

/** The stages of a pair from success on. */
export const FROM_SUCCESS: readonly StageType[] = [
  'successful',
  'quest_contact',
  'contact',
  'contacted',
  'member',
  'member_start_partner',
  'member_start_other_partner',
  'member_end_partner',
  'partner',
  'partner_end',
]

export const stageTitle = (stage: StageType, otherName: string): string => TITLES[stage](otherName)

export interface PairStageInput {
  /** the member whose record is written first (side 1) */
  userId: string
  otherId: string
  stage: StageType
  /** the stage of the other member's record when it differs (e.g. "contact" beside "quest_contact") */
  otherStage?: StageType
  /** also write the other member's record of the step; default true */
  both?: boolean
  statemented?: LikeAction | null
  /** texts of the two records; default: the stage's wording with the other member's name */
  title?: string
  otherTitle?: string
  /** the activity of an activity stage */
  partnerId?: string | null
  /** a step the pair reaches once: a second write with the same key is dropped */
  onceKey?: string
  now?: number
}

export interface PairStageResult {
  stepId: string
  /** the records written (none when the step had been reached before) */
  records: StageRow[]
  written: boolean
}

export async function recordPairStage(db: Db, input: PairStageInput): Promise<PairStageResult> {
  const now = input.now ?? Date.now()
  const [a, b] = await Promise.all([findUserById(db, input.userId), findUserById(db, input.otherId)])
  if (!a || !b) throw new NotFound('该用户不存在')
  const stepId = newId(now)
  const sides: { owner: UserRow; other: UserRow; stage: StageType; title?: string }[] = [
    { owner: a, other: b, stage: input.stage, title: input.title },
  ]
  if (input.both !== false) sides.push({ owner: b, other: a, stage: input.otherStage ?? input.stage, title: input.otherTitle })
  const records: StageRow[] = []
  for (const side of sides) {
    const stage: StageRow = {
      stage_id: newId(now),
      step_id: stepId,
      user_id: side.owner.user_id,
      other_id: side.other.user_id,
      type: side.stage,
      statemented: input.statemented ?? null,
      title: side.title ?? stageTitle(side.stage, displayName(side.other)),
      image: side.other.avatar,
      partner_id: input.partnerId ?? null,
      once_key: input.onceKey ? `${input.onceKey}:${side.owner.user_id}:${side.other.user_id}` : null,
      created_at: now,
      updated_at: now,
    }
    const written = await insertStage(db, stage, {
      message_id: newId(now),
      user_id: stage.user_id,
      type: stage.type,
      sub_message_id: stage.stage_id,
      trace_id: stage.other_id,
      chat_key: null,
      title: stage.title,
      image: stage.image,
      status: 'Unread',
      removed: 0,
      created_at: now,
      updated_at: now,
    })
    if (written) records.push(stage)
  }
  return { stepId, records, written: records.length > 0 }
}

export async function isSuccessfulPair(db: Db, a: string, b: string): Promise<boolean> {
  return (await stagesOfPair(db, a, b, ['successful'])).length > 0
}

export const successfulPartners = (db: Db, userId: string): Promise<string[]> => partnersAtStage(db, userId, 'successful')

/** "member" with every partner the member succeeded with; call when the member's membership starts. */
export async function startMemberStages(db: Db, userId: string, now = Date.now()): Promise<PairStageResult[]> {
  const out: PairStageResult[] = []
  for (const otherId of await successfulPartners(db, userId)) {
    out.push(await recordPairStage(db, { userId, otherId, stage: 'member', now }))
  }
  return out
}

// ------------------------------------------------------------ interest

/**
 * A like was stored (liker → target). The first like gives the target "felling";
 * the answering like gives both "matched" (and settles the liker's own "felling").
 */
export async function onInterest(db: Db, likerId: string, targetId: string, now = Date.now()): Promise<void> {
  if (await isSuccessfulPair(db, likerId, targetId)) return
  if (!(await hasLiked(db, targetId, likerId))) {
    await recordPairStage(db, {
      userId: targetId,
      otherId: likerId,
      stage: 'felling',
      both: false,
      statemented: LikeAction.Mated,
      onceKey: 'felling',
      now,
    })
    return
  }
  await recordPairStage(db, {
    userId: likerId,
    otherId: targetId,
    stage: 'matched',
    statemented: LikeAction.Mated,
    onceKey: 'matched',
    now,
  })
  await setStatemented(db, likerId, targetId, ['felling'], LikeAction.Liked, now)
}

// ------------------------------------------------------------ confirmation

export interface ConfirmResult {
  /** both sides have now confirmed: the pair is "successful" */
  successful: boolean
}

/**
 * `likeTo`: the owner of a "felling" or "matched" record confirms the mutual
 * like, at most once per 7 days. Confirming "felling" answers the other's like
 * and succeeds at once; "matched" succeeds when the other has confirmed too.
 */
export async function confirmLike(db: Db, viewer: Viewer, subMessageId: string, now = Date.now()): Promise<ConfirmResult> {
  const stage = await findStage(db, subMessageId)
  if (!stage || stage.user_id !== viewer.userId) throw new NotFound('该消息不存在或已删除')
  if (stage.type !== 'felling' && stage.type !== 'matched') throw new Refusal('该消息不需要确认喜欢')
  const otherId = stage.other_id
  if (await isSuccessfulPair(db, viewer.userId, otherId)) throw new Refusal('你们已经牵手成功了,无需再次确认')
  if (stage.statemented !== LikeAction.Mated || (await hasConfirmed(db, viewer.userId, otherId))) {
    throw new Refusal('您已经确认过喜欢对方了,请耐心等待对方确认')
  }
  const other = await findUserById(db, otherId)
  const reach = await mayReach(db, viewer.userId, other)
  if (reach === 'hidden') throw new NotFound('对方已注销或暂时无法联系')
  if (reach === 'blocked') throw new Refusal('暂时无法确认与该用户的相互喜欢')

  await db.transaction().execute(async (trx) => {
    if (!(await takeConfirmGate(trx, viewer.userId, CONFIRM_GAP_MS, now))) {
      const last = (await lastConfirmation(trx, viewer.userId)) ?? now
      throw new Refusal(`每周只能确认一次相互喜欢,您这周已经确认过啦,请${formatDate(last + CONFIRM_GAP_MS)}之后再来确认哦`)
    }
    // Confirming "felling" is the owner's answering like as well.
    await insertLike(trx, viewer.userId, otherId, 'confirm', now)
    await insertConfirmation(trx, viewer.userId, otherId, now)
    await setStatemented(trx, viewer.userId, otherId, ['felling', 'matched'], LikeAction.Liked, now)
  })
  // Judged after the commit: of two members confirming at the same moment the
  // later one sees both confirmations; the once-key keeps the step single.
  const successful =
    stage.type === 'felling' ? await hasLiked(db, otherId, viewer.userId) : await hasConfirmed(db, otherId, viewer.userId)
  if (!successful) return { successful: false }
  await setStatemented(db, otherId, viewer.userId, ['felling', 'matched'], LikeAction.Liked, now)
  await recordPairStage(db, {
    userId: viewer.userId,
    otherId,
    stage: 'successful',
    statemented: LikeAction.Liked,
    onceKey: 'successful',
    now,
  })
  return { successful: true }
}

// ------------------------------------------------------------ contact

/**
 * A stage record and who acts on it: its owner, or staff who follow the pair
 * (the scope rule of every staff route). Anyone else meets "not found".
 */
async function ownedOrFollowed(db: Db, viewer: Viewer, subMessageId: string): Promise<{ stage: StageRow; byStaff: boolean }> {
  const stage = await findStage(db, subMessageId)
  if (stage && stage.user_id === viewer.userId) return { stage, byStaff: false }
  if (!stage || !(await followsPair(db, viewer, stage.user_id, stage.other_id))) throw new NotFound('该消息不存在或已删除')
  return { stage, byStaff: true }
}

/** Writes a contact step; one that staff took is kept in both members' record of decisions, in the same transaction. */
async function contactStep(db: Db, viewer: Viewer, byStaff: boolean, action: 'pairContact' | 'pairContacted', input: PairStageInput): Promise<PairStageResult> {
  if (!byStaff) return recordPairStage(db, input)
  return db.transaction().execute(async (trx) => {
    const res = await recordPairStage(trx, input)
    if (!res.written) return res
    for (const [memberId, partnerId] of [[input.userId, input.otherId], [input.otherId, input.userId]]) {
      await recordDecision(trx, { staffId: viewer.userId, action, memberId, subject: res.stepId, detail: { partnerId } }, input.now)
    }
    return res
  })
}

/** `postContact`: a member of a successful pair asks to get in touch; the other receives "contact". */
export async function requestContact(db: Db, viewer: Viewer, subMessageId: string, now = Date.now()): Promise<PairStageResult> {
  const { stage, byStaff } = await ownedOrFollowed(db, viewer, subMessageId)
  const [me, other] = [stage.user_id, stage.other_id]
  if (!(await isSuccessfulPair(db, me, other))) throw new Refusal('牵手成功后才能申请联系对方')
  if ((await stagesOfPair(db, me, other, ['contacted'])).length > 0) throw new Refusal('你们已经取得联系了')
  if ((await stagesOfPair(db, other, me, ['quest_contact'])).length > 0) throw new Refusal('对方已经申请与您联系了,请在消息里查看')
  const res = await contactStep(db, viewer, byStaff, 'pairContact', { userId: me, otherId: other, stage: 'quest_contact', otherStage: 'contact', onceKey: 'quest_contact', now })
  if (!res.written) throw new Refusal('您已经申请过联系对方了,红娘正在安排,请耐心等待')
  return res
}

/** `postContacted`: the asked member (or staff) confirms the two are in touch; both receive "contacted". */
export async function confirmContact(db: Db, viewer: Viewer, subMessageId: string, now = Date.now()): Promise<PairStageResult> {
  const { stage, byStaff } = await ownedOrFollowed(db, viewer, subMessageId)
  const [me, other] = [stage.user_id, stage.other_id]
  const asked = [...(await stagesOfPair(db, me, other, ['quest_contact'])), ...(await stagesOfPair(db, other, me, ['quest_contact']))]
  if (asked.length === 0) throw new Refusal('还没有人申请联系,无需确认')
  // A member confirms a request made to them; the pair's staff confirm any.
  if (!byStaff && !asked.some((s) => s.user_id === other)) throw new Refusal('请等待对方确认')
  const res = await contactStep(db, viewer, byStaff, 'pairContacted', { userId: me, otherId: other, stage: 'contacted', onceKey: 'contacted', now })
  if (!res.written) throw new Refusal('你们已经取得联系了')
  return res
}
