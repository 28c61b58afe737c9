import type { MemberData, MemberRecord } from '@qinglan/contract'
import { recountMemberTopics } from '../circles/topics.repo.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { formatDate } from '../../lib/time.js'
import { uploaderOf } from '../files/files.repo.js'
import { listShows } from '../shows/shows.repo.js'
import { readTags } from '../tags/tags.repo.js'
import { resolveTarget, seesDraft, seesPrivate, type Actor } from '../access/staff.js'
import { recordStaffEdit } from '../manage/decisions.repo.js'
import { membershipRecord } from '../vip/vip.service.js'
import {
  authField,
  mergeDraft,
  parseJson,
  PROPERTY_FIELDS,
  PROPERTY_LABELS,
  PUBLIC_FIELDS,
  type ProfileJson,
  type PropertyField,
  type PublicField,
} from '../users/fields.js'
import type { IdentityProvider } from './identity-provider.js'
import type { Config } from '../../config.js'
import type { ThrottleStore } from '../../http/throttle.js'
import type { Updateable } from 'kysely'
import type { UsersTable } from '../../db/schema.js'
import { findUserById, memberRecord, type UserRow } from '../users/users.repo.js'
import { isLeaving, memberShownTo } from '../access/access.js'
import { LEAVING_STATUS, SHOWN_STATUS } from '../access/access.repo.js'
import type { OptionSets } from './options.js'
import { loginSubject } from '../auth/auth.repo.js'
import { smsHolderOf, updateUser, verifiedHolderOf } from './profile.repo.js'
import { moveSmsLogin } from '../auth/auth.repo.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { CODE_WRONG, takeCode, type RightCode } from '../sms/sms.service.js'
import { checkPhone } from './identity.js'
import { saveDraft, settleDraft } from './review.repo.js'
import { hasLiked } from '../likes/likes.repo.js'
import { lookupHash, opened, seal } from '../../lib/sealed.js'

export type Value = string | number | null

/** What `/user/updateInfo` may carry once validated; absent means unchanged. */
export interface ProfileChanges {
  userId?: string
  realName?: string | null
  idNumber?: string | null
  phone?: string | null
  /** the code sent to `phone`, which proves it belongs to the member */
  smsCode?: string
  closeMatch?: boolean
  /** the profile editor sent the whole record: numbers it left out were withdrawn */
  wholeRecord?: boolean
  fields: Partial<Record<PublicField, Value>>
}

const blank = (v: unknown) => v === undefined || v === null || v === ''

function checkOption(field: PropertyField, value: string | number, options: OptionSets): void {
  const label = PROPERTY_LABELS[field]
  const sets: Partial<Record<PropertyField, Set<string>>> = {
    marriage: options.marriage,
    education: options.education,
    property: options.house,
    car: options.car,
    career: options.careers,
    nativePlace: options.regions,
    workPlace: options.regions,
  }
  const set = sets[field]
  if (set && !set.has(String(value))) throw new Refusal(`「${label}」的选项无效,请重新选择`)
}

/** What judging an identity needs besides the database. */
export interface IdentityDeps {
  provider: IdentityProvider
  throttle: ThrottleStore
  attemptsPerDay: number
}

/** The identity judge the app was built with, limited per account per day. */
export function identityDeps(app: { config: Config; throttle: ThrottleStore; providers: { identity: IdentityProvider } }): IdentityDeps {
  return { provider: app.providers.identity, throttle: app.throttle, attemptsPerDay: app.config.IDENTITY_ATTEMPTS_PER_DAY }
}

export const CARD_TAKEN = '该身份证号码已被其他账号认证,如有疑问请联系客服'
export const PHONE_TAKEN = '该手机号已被其他账号认证,请使用本人的手机号,如有疑问请联系客服'
const DAY_MS = 24 * 3600 * 1000

/** What an accepted identity writes, and what it proved. */
interface IdentityWrite {
  set: Updateable<UsersTable>
  /** the member proved this number by a code: it signs them in from now on */
  provenPhone?: string
  /** staff entered this number for the member */
  staffPhone?: string
  /** the code used, put back when the write is refused after all */
  code?: RightCode
}

/**
 * Identity: all three together, judged by the provider and turned into
 * birthday and sex. A phone number a member enters is proven by a code sent
 * to it (unless it is already their proven number); a verified member may
 * change only the number, and only so. Answers what to write, or null when
 * nothing changes. Runs before the write's transaction: it counts the attempt
 * and may ask a service far away.
 */
async function judgeIdentity(
  db: Db,
  row: UserRow,
  c: ProfileChanges,
  byStaff: boolean,
  deps: IdentityDeps,
): Promise<IdentityWrite | null> {
  const given = (['realName', 'idNumber', 'phone'] as const).filter((k) => c[k] !== undefined)
  if (given.length === 0) return null
  const stored = { realName: row.real_name, idNumber: opened(row.id_number), phone: row.phone }
  const norm = (k: 'realName' | 'idNumber' | 'phone', v: string | null | undefined) =>
    k === 'idNumber' ? (v ?? '').trim().toUpperCase() : k === 'phone' ? (v ?? '').replace(/[\s-]/g, '') : (v ?? '').trim()
  // The editor echoes the record back; a masked or unchanged value is no change.
  const changed = given.filter((k) => !String(c[k] ?? '').includes('*') && norm(k, c[k]) !== norm(k, stored[k]))
  if (changed.length === 0) return null
  const phoneOnly = changed.every((k) => k === 'phone')
  if (row.authed === 1 && !byStaff && !phoneOnly) throw new Refusal('您的实名信息已认证,如需修改请联系客服')

  // a masked value stands for the stored one
  const sent = (k: 'realName' | 'idNumber' | 'phone') => (String(c[k] ?? '').includes('*') ? undefined : c[k])
  const realName = (sent('realName') ?? stored.realName ?? '').trim()
  const idNumber = sent('idNumber') ?? stored.idNumber ?? ''
  // typed with blanks or dashes, as the code was sent for it
  const phone = (sent('phone') ?? stored.phone ?? '').replace(/[\s-]/g, '')
  if (!realName) throw new Refusal('请输入姓名')
  if (realName.length > 30 || /[\d<>{}]/.test(realName)) throw new Refusal('请输入真实姓名')
  if (!idNumber.trim()) throw new Refusal('请输入身份证号码')
  if (!phone) throw new Refusal('请输入手机号码')
  const phoneProblem = checkPhone(phone)
  if (phoneProblem) throw new Refusal(phoneProblem)

  const alreadyProven = row.phone_proof === 'sms' && norm('phone', row.phone) === phone
  let code: RightCode | null = null
  if (!byStaff && !alreadyProven) {
    if (!c.smsCode?.trim()) throw new Refusal('请输入手机收到的验证码')
    code = await takeCode(db, phone, 'identity', c.smsCode.trim())
    if (!code) throw new Refusal(CODE_WRONG)
  }
  try {
    // the number is proven to be theirs now, so they may hear that another account holds it
    const phoneTaken = async () =>
      (!byStaff && !!(await smsHolderOf(db, phone, row.user_id))) || !!(await verifiedHolderOf(db, { phone }, row.user_id))
    const proof = byStaff ? (alreadyProven ? 'sms' : 'staff') : 'sms'
    const phoneWrite = {
      set: { phone, phone_proof: proof },
      provenPhone: byStaff ? undefined : phone,
      staffPhone: byStaff && changed.includes('phone') ? phone : undefined,
      code: code ?? undefined,
    }
    if (row.authed === 1 && phoneOnly) {
      if (await phoneTaken()) throw new Refusal(PHONE_TAKEN)
      return phoneWrite
    }

    // Every judged claim counts, so card numbers cannot be tried out one after another.
    if (!byStaff) {
      const { hits } = await deps.throttle.hit(`identity:${row.user_id}`, DAY_MS)
      if (hits > deps.attemptsPerDay) throw new Refusal('今天的实名认证次数已用完,请明天再试')
    }
    const verdict = await deps.provider.verify({ realName, idNumber, phone }, formatDate(Date.now()))
    if (!verdict.ok) throw new Refusal(verdict.reason)
    if (await verifiedHolderOf(db, { idNumber: verdict.facts.idNumber }, row.user_id)) throw new Refusal(CARD_TAKEN)
    if (await phoneTaken()) throw new Refusal(PHONE_TAKEN)

    return {
      ...phoneWrite,
      set: {
        ...phoneWrite.set,
        real_name: realName,
        id_number: seal(verdict.facts.idNumber),
        id_number_hash: lookupHash(verdict.facts.idNumber),
        birthday: verdict.facts.birthday,
        sex: verdict.facts.sex,
        authed: 1,
        identity_verified_at: Date.now(),
        identity_provider: byStaff ? 'staff' : deps.provider.name,
      },
    }
  } catch (err) {
    await code?.restore()
    throw err
  }
}

async function writeIdentity(trx: Db, userId: string, w: IdentityWrite, actor: Actor): Promise<void> {
  await updateUser(trx, userId, w.set)
  if (w.provenPhone && !(await moveSmsLogin(trx, userId, w.provenPhone))) throw new Refusal(PHONE_TAKEN)
  // what staff type is their word, not a proof: the decision record says who entered the number
  if (w.staffPhone) await recordDecision(trx, { staffId: actor.userId, action: 'phoneEntered', memberId: userId, subject: 'phone', detail: { phone: w.staffPhone } })
}

/** The public fields whose value differs from what the writer starts from. */
async function publicChanges(
  db: Db,
  row: UserRow,
  c: ProfileChanges,
  actor: Actor,
  review: boolean,
  options: OptionSets,
): Promise<ProfileJson> {
  const published: ProfileJson = { ...parseJson(row.profile), avatar: row.avatar }
  // A member edits on top of their own draft; staff write the published record.
  const base = review ? mergeDraft(published, parseJson(row.draft)) : published
  const incoming: Partial<Record<PublicField, Value>> = { ...c.fields }
  if (c.wholeRecord) for (const f of PROPERTY_FIELDS) if (!(f in incoming)) incoming[f] = null

  const changes: ProfileJson = {}
  for (const f of PUBLIC_FIELDS) {
    if (!(f in incoming)) continue
    const raw = incoming[f]
    const next = blank(raw) ? null : typeof raw === 'string' ? raw.trim() || null : raw
    if ((base[f] ?? null) === next) continue
    if (f !== 'profile' && f !== 'avatar' && review && published[authField(f)] === 'PASS') {
      throw new Refusal(`「${PROPERTY_LABELS[f]}」已经客服认证,不能再修改`)
    }
    if (next !== null && f !== 'profile' && f !== 'avatar') checkOption(f, next, options)
    if (f === 'avatar' && next !== null) {
      const owner = await uploaderOf(db, String(next))
      if (owner !== row.user_id && owner !== actor.userId) throw new Refusal('头像图片无效,请重新上传')
    }
    changes[f] = next
  }
  return changes
}

/** `/user/updateInfo`: a member edits their own record, or staff edit one for a member. */
export async function updateProfile(
  db: Db,
  actor: Actor,
  c: ProfileChanges,
  options: OptionSets,
  identity: IdentityDeps,
  /** false while staff create the member: the creation is its own record */
  recordEdit = true,
): Promise<MemberRecord> {
  const target = await resolveTarget(db, actor, c.userId)
  const row = await findUserById(db, target.userId)
  if (!row) throw new NotFound('该用户不存在')

  const changes = await publicChanges(db, row, c, actor, target.review, options)
  const identityWrite = await judgeIdentity(db, row, c, target.byStaff, identity)
  const identitySet = identityWrite?.set
  await db.transaction().execute(async (trx) => {
    if (identityWrite) await writeIdentity(trx, row.user_id, identityWrite, actor)
    if (c.closeMatch !== undefined) await updateUser(trx, row.user_id, { close_match: c.closeMatch ? 1 : 0 })
    if (recordEdit) {
      const closeMatchChanged = c.closeMatch !== undefined && c.closeMatch !== (row.close_match === 1)
      const fields = [...(identitySet ? ['identity'] : []), ...(closeMatchChanged ? ['closeMatch'] : []), ...Object.keys(changes)]
      await recordStaffEdit(trx, actor, target, fields)
    }
    if (Object.keys(changes).length === 0) return
    if (target.review) {
      await saveDraft(trx, row.user_id, changes)
      return
    }
    const { avatar, ...props } = changes
    // What staff wrote replaces the same fields of a waiting draft.
    const draft = parseJson(row.draft)
    for (const k of Object.keys(changes)) delete draft[k as keyof ProfileJson]
    await updateUser(trx, row.user_id, {
      profile: JSON.stringify(mergeDraft(parseJson(row.profile), props)),
      ...(avatar !== undefined ? { avatar: avatar === null ? null : String(avatar) } : {}),
      ...(row.draft ? { draft: JSON.stringify(draft) } : {}),
    })
    if (row.draft) await settleDraft(trx, row.user_id, false)
  }).catch(async (err: unknown) => {
    await identityWrite?.code?.restore()
    // Two accounts verifying the same card at once: the unique index lets one through.
    if (identitySet && isUniqueViolation(err)) throw new Refusal(CARD_TAKEN)
    throw err
  })
  const fresh = await findUserById(db, row.user_id)
  return memberRecord(fresh!, actor)
}

/** `/user/userInfo`: a member's showcase data; staff also get the bindings. */
export async function memberData(db: Db, viewer: Actor, userId?: string): Promise<MemberData> {
  const row = await findUserById(db, userId || viewer.userId)
  const staffView = isStaff(viewer.role)
  // Staff see every member; others not one who is leaving or whom they blocked.
  if (!row || (!staffView && !(await memberShownTo(db, viewer.userId, row, 'viewer')))) {
    throw new NotFound('该用户不存在或已注销')
  }
  const own = seesDraft(row, viewer)
  const [show, tag] = await Promise.all([listShows(db, row.user_id, own), readTags(db, row.user_id, own)])
  const data: MemberData = { user: memberRecord(row, viewer), show, tag }
  // interest between the two, for the showcase ("TA喜欢了你")
  if (row.user_id !== viewer.userId && !staffView) {
    const [likedMe, liked] = await Promise.all([hasLiked(db, row.user_id, viewer.userId), hasLiked(db, viewer.userId, row.user_id)])
    data.likedMe = likedMe
    data.liked = liked
  }
  if (staffView) {
    data.role = row.role
    data.openId = seesPrivate(row, viewer) ? await loginSubject(db, row.user_id, 'wechat') : null
    data.dyOpenId = null
  }
  if (seesPrivate(row, viewer)) data.vip = await membershipRecord(db, row.user_id)
  return data
}

/** `/user/delete`: asks for deletion (other sessions end), or withdraws a pending one. */
export async function toggleDeletion(db: Db, userId: string): Promise<{ status: number }> {
  const row = await findUserById(db, userId)
  if (!row) throw new NotFound('该用户不存在')
  const status = isLeaving(row.status) ? SHOWN_STATUS : LEAVING_STATUS
  // A leaving member's posts stop counting in their topics, and count again on return.
  await db.transaction().execute(async (trx) => {
    await updateUser(trx, userId, { status, delete_requested_at: status === LEAVING_STATUS ? Date.now() : null })
    await recountMemberTopics(trx, userId)
  })
  return { status }
}
