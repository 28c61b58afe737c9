/*
 * Carries out what staff do with members: find, read, claim, create, edit and confirm them. Calls
 * about one existing member go through `servedMember`, which checks the role and then that the
 * member is served by the caller; claiming is the exception, since it is about members nobody
 * serves yet. Rows turn into answers through `memberRecord`, which is given the staff actor as the
 * viewer. Claims, confirmations and creations also leave an entry through `recordDecision`, which
 * `memberDecisions` reads back.
 */
import type { MemberMessage, MemberRecord, StageRecord, VipRecord } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { decisionsAbout, recordDecision } from '../manage/decisions.repo.js'
import { serves, type Actor } from '../access/staff.js'
import { authField, mergeDraft, parseJson, PROPERTY_LABELS, type PropertyField, type ProfileJson } from '../users/fields.js'
import type { OptionSets } from '../profile/options.js'
import { updateUser } from '../profile/profile.repo.js'
import { updateProfile, type IdentityDeps, type ProfileChanges } from '../profile/profile.service.js'
import { settleDraft } from '../profile/review.repo.js'
import { createUser, findUserById, memberRecord, type UserRow } from '../users/users.repo.js'
import { toStageRecord } from '../messages/messages.service.js'
import type { StageRow } from '../messages/stages.repo.js'
import { membershipRecord } from '../vip/vip.service.js'
import { formatTime } from '../../lib/time.js'
import { masked } from '../../lib/masked.js'
import { claimUnassigned, directoryPage, latestStages, memberPairsPage, membersByIds, memberStagesPage, memberWithPhone, removeUnfinishedMember, type DirectoryFilter } from './member.repo.js'
import type { DecisionEntry, DirectoryEntry } from '@qinglan/contract'

/** A member the staff member may see and edit (see `serves`). */
export async function servedMember(db: Db, staff: Actor, userId: string): Promise<UserRow> {
  // The role is tested before the lookup, so a caller who isn't staff gets the same refusal
  // whether or not the id exists.
  if (!isStaff(staff.role)) throw new Forbidden()
  const row = await findUserById(db, userId)
  if (!row) throw new NotFound('该用户不存在')
  if (!serves(staff, row)) throw new Forbidden('该用户不是您的客户')
  return row
}

/** Digits search the phone number; anything else the name's start or an account name. */
function searchOf(text: string): { phonePrefix?: string; text?: string } {
  const t = text.trim()
  if (!t) return {}
  // Spaces and dashes are dropped, so '138-00 1' searches for '138001'. A lone '-' also matches
  // but leaves no digits; `|| undefined` then turns it into no search instead of an empty prefix.
  if (/^[\d\s-]+$/.test(t)) return { phonePrefix: t.replace(/\D/g, '') || undefined }
  return { text: t }
}

/**
 * `searchOf` sets at most one of the two search keys. With neither, a staff member who is not an
 * administrator sees just their own members; with one, unassigned members join the hits.
 */
export async function memberDirectory(
  db: Db,
  staff: Actor,
  q: { phone: string; filter?: DirectoryFilter; pageNum: number; pageSize: number },
  now = Date.now(),
): Promise<DirectoryEntry[]> {
  const search = searchOf(q.phone)
  const rows = await directoryPage(db, {
    staffId: staff.role === 'Admin' ? undefined : staff.userId,
    // a search also finds the members nobody serves yet, as the review queue does
    withUnassigned: !!(search.phonePrefix || search.text),
    ...search,
    filter: q.filter,
    now,
    pageNum: q.pageNum,
    pageSize: q.pageSize,
  })
  const ids = rows.map((r) => r.user_id)
  // Memberships come back in the order of `ids`, so they are matched to rows by position below.
  // Stages come as a map, because a member without a stage has no entry and positions would shift.
  const [vips, stages] = await Promise.all([Promise.all(ids.map((id) => membershipRecord(db, id, now))), latestStages(db, ids)])
  return rows.map((row, i) => {
    const rec = memberRecord(row, staff)
    const stage = stages.get(row.user_id)
    return {
      userId: row.user_id,
      avatar: rec.avatar,
      realName: rec.realName,
      phone: rec.phone,
      phoneProof: rec.phoneProof,
      createTime: rec.createTime as string,
      waiting: row.draft !== null,
      vip: vips[i].level ? vips[i] : undefined,
      stage: stage ? { type: stage.type as StageRecord['type'], title: stage.title, time: formatTime(stage.created_at) } : undefined,
      unassigned: row.staff_id === null,
    }
  })
}

/** `/member/claim`: a member nobody serves becomes the staff member's own. */
export async function claimMember(db: Db, staff: Actor, userId: string): Promise<{ userId: string }> {
  if (!isStaff(staff.role)) throw new Forbidden()
  // The claim and its decision entry share one transaction: if recording fails, the member stays
  // unassigned.
  await db.transaction().execute(async (trx) => {
    // The conditional update itself decides who wins. Reading the row first and updating
    // afterwards would let two staff members both see it as free.
    if (!(await claimUnassigned(trx, userId, staff.userId))) {
      // Reached after a failed claim, to choose the message: unknown or not a plain member,
      // already the caller's own, or served by somebody else.
      const row = await findUserById(trx, userId)
      if (!row || row.role !== 'User') throw new NotFound('该用户不存在')
      throw new Refusal(row.staff_id === staff.userId ? '该会员已是您的客户' : '该会员已有专属客服')
    }
    await recordDecision(trx, { staffId: staff.userId, action: 'claimMember', memberId: userId })
  })
  return { userId }
}

export async function memberInfo(db: Db, staff: Actor, userId: string): Promise<MemberRecord> {
  return memberRecord(await servedMember(db, staff, userId), staff)
}

/**
 * 0 and false count as filled in; a plain falsy test would call them blank.
 */
const blank = (v: unknown) => v === undefined || v === null || v === ''

/**
 * Staff confirm one property as the member shows it now. The confirmed value
 * is published, and from then on only staff may change it.
 */
export async function passAttribute(
  db: Db,
  staff: Actor,
  userId: string,
  field: PropertyField,
  value: string | number,
): Promise<MemberRecord> {
  const row = await servedMember(db, staff, userId)
  // The value is taken from the record as this staff member sees it, and that same value is what
  // gets published below.
  const current = memberRecord(row, staff)[field]
  const label = PROPERTY_LABELS[field]
  if (blank(current)) throw new Refusal(`「${label}」还未填写,不能认证`)
  // Guards against confirming something the staff member did not see: if the page showed 170 and
  // the member has since entered 172, the call is refused. Both sides are compared as text because
  // the request may send a number as a string.
  if (String(current) !== String(value)) throw new Refusal(`「${label}」已被修改,请刷新后再认证`)
  const published = parseJson(row.profile)
  // When the published profile already holds this value with its PASS mark, nothing is written and
  // no second decision is recorded, so repeating the call is harmless.
  if (published[authField(field)] !== 'PASS' || published[field] !== current) {
    await db.transaction().execute(async (trx) => {
      const profile: ProfileJson = mergeDraft(published, { [field]: current, [authField(field)]: 'PASS' } as ProfileJson)
      // The confirmed property leaves the draft while the others stay in it, waiting as before. A
      // member without a draft keeps the column untouched.
      const draft = parseJson(row.draft)
      delete draft[field]
      await updateUser(trx, row.user_id, { profile: JSON.stringify(profile), ...(row.draft ? { draft: JSON.stringify(draft) } : {}) })
      // Runs after the update, so it works on the draft without the confirmed property.
      if (row.draft) await settleDraft(trx, row.user_id, false)
      await recordDecision(trx, { staffId: staff.userId, action: 'attributePass', memberId: row.user_id, subject: field, detail: { value: current } })
    })
  }
  // Read again after the commit, so the answer shows what is stored and not the row loaded at the
  // start.
  return memberRecord((await findUserById(db, row.user_id))!, staff)
}

/**
 * Required together when a member is created, and also the identity names looked for when listing
 * what was filled in.
 */
const IDENTITY = ['realName', 'idNumber', 'phone'] as const

/**
 * `/manage/addUser`: staff create a member (identity first; the member gets a
 * login only when they claim the shared profile link) or complete one they
 * serve. Answers the member's id.
 */
export async function addOrEditMember(
  db: Db,
  staff: Actor,
  changes: ProfileChanges,
  options: OptionSets,
  identity: IdentityDeps,
): Promise<string> {
  if (!isStaff(staff.role)) throw new Forbidden()
  if (changes.userId) {
    // what changed is recorded with the change itself
    await servedMember(db, staff, changes.userId)
    await updateProfile(db, staff, changes, options, identity)
    return changes.userId
  }
  // Collects names, not values, so the decision entry says that `idNumber` was given without
  // holding the number. A `closeMatch` of false is listed too, as just undefined means absent.
  const changed = (c: ProfileChanges) => [
    ...IDENTITY.filter((k) => c[k] !== undefined),
    ...Object.keys(c.fields),
    ...(c.closeMatch !== undefined ? ['closeMatch'] : []),
  ]
  // A new member needs all three; an edit returned above and may send any part of them.
  if (IDENTITY.some((k) => blank(changes[k]))) throw new Refusal('请先填写新会员的姓名、身份证和手机号')
  const phone = String(changes.phone).trim()
  // Asked before the row is created, so a known phone number needs no cleanup.
  if (await memberWithPhone(db, phone)) throw new Refusal('该手机号已有会员,请在「我的客户」中查找')
  // The row has to exist first, because `updateProfile` finds the member by id. It is assigned to
  // the creating staff member from the start.
  const row = await createUser(db, { role: 'User', staff_id: staff.userId })
  try {
    await updateProfile(db, staff, { ...changes, userId: row.user_id }, options, identity, false)
  } catch (err) {
    // a refused identity leaves no half-made member behind
    await removeUnfinishedMember(db, row.user_id)
    // Passed on after the cleanup, so the caller still learns why the member was refused.
    throw err
  }
  // Comes after the profile is stored, so a refused creation leaves no entry.
  await recordDecision(db, { staffId: staff.userId, action: 'addUser', memberId: row.user_id, detail: { fields: changed(changes) } })
  return row.user_id
}

export async function memberDecisions(
  db: Db,
  staff: Actor,
  userId: string,
  pageNum: number,
  pageSize: number,
): Promise<DecisionEntry[]> {
  // Called for its checks alone; the row is not needed.
  await servedMember(db, staff, userId)
  // who read the member's numbers is for an administrator to know
  const entries = await decisionsAbout(db, userId, pageNum, pageSize, staff.role === 'Admin')
  // Masks phone numbers in the loaded entries, for administrators as well.
  for (const e of entries) if (typeof e.detail?.phone === 'string') e.detail.phone = masked(e.detail.phone)
  return entries
}

export async function memberVip(db: Db, staff: Actor, userId: string): Promise<VipRecord> {
  const row = await servedMember(db, staff, userId)
  return membershipRecord(db, row.user_id)
}

/** The member's history with their pairs: every stage they reached, newest first. */
export async function memberMessages(db: Db, staff: Actor, userId: string, pageNum: number, pageSize: number): Promise<MemberMessage[]> {
  const row = await servedMember(db, staff, userId)
  return withOthers(db, staff, await memberStagesPage(db, row.user_id, pageNum, pageSize))
}

/** The member's pairs, each once with its latest stage, the most recently moved first. */
export async function memberPairs(db: Db, staff: Actor, userId: string, pageNum: number, pageSize: number): Promise<MemberMessage[]> {
  const row = await servedMember(db, staff, userId)
  return withOthers(db, staff, await memberPairsPage(db, row.user_id, pageNum, pageSize))
}

/**
 * Loads each partner once, however many stages name them: five stages with two partners ask for
 * two users. The order of `stages` is kept, and a stage whose partner no longer has a row stays in
 * the list with `other` undefined.
 */
async function withOthers(db: Db, staff: Actor, stages: StageRow[]): Promise<MemberMessage[]> {
  const others = new Map(
    (await membersByIds(db, [...new Set(stages.map((s) => s.other_id))])).map((u) => [u.user_id, memberRecord(u, staff)]),
  )
  return stages.map((s) => {
    const o = others.get(s.other_id)
    return { ...toStageRecord(s), other: o ? { userId: s.other_id, realName: o.realName, avatar: o.avatar } : undefined }
  })
}
