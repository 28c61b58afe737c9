import type { Insertable, RawBuilder, Selectable } from 'kysely'
import type { MemberRecord, ReviewState } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import type { UsersTable } from '../../db/schema.js'
import { seesDraft, seesPrivate, type Viewer } from '../access/staff.js'
import { prepared } from '../../db/prepared.js'
import { newId } from '../../lib/ids.js'
import { formatDate, formatTime } from '../../lib/time.js'
import { mergeDraft, parseJson, PROPERTY_FIELDS } from './fields.js'
import { ageOn, constellationOf } from './birthday.js'
import { opened } from '../../lib/sealed.js'
import { masked } from '../../lib/masked.js'

export type UserRow = Selectable<UsersTable>

/** The columns a member record is built from: lists of many members read only these. */
export const RECORD_COLUMNS = [
  'user_id',
  'status',
  'nick_name',
  'real_name',
  'phone',
  'phone_proof',
  'id_number',
  'authed',
  'sex',
  'birthday',
  'avatar',
  'profile',
  'draft',
  'draft_rejected',
  'verify',
  'close_match',
  'staff_id',
  'role',
  'created_at',
] as const satisfies readonly (keyof UserRow)[]
export type RecordRow = Pick<UserRow, (typeof RECORD_COLUMNS)[number]>

export type { Viewer }

// Nearly every request reads a member by id: built once (see prepared).
const userById = prepared((db, userId: RawBuilder<string>) => db.selectFrom('users').selectAll().where('user_id', '=', userId), 1)

export async function findUserById(db: Db, userId: string): Promise<UserRow | undefined> {
  const [row] = await userById(db, userId)
  return row
}

export type NewUser = Omit<Insertable<UsersTable>, 'user_id' | 'created_at' | 'updated_at'> & { user_id?: string }

export async function createUser(db: Db, values: NewUser, now = Date.now()): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ user_id: newId(now), created_at: now, updated_at: now, ...values })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A published avatar or profile field means a review was passed; a draft waits over it or alone. */
function reviewStateOf(row: Pick<RecordRow, 'draft' | 'draft_rejected' | 'profile' | 'avatar'>): ReviewState {
  const published = !!row.avatar || Object.keys(parseJson(row.profile)).length > 0
  if (row.draft && row.draft_rejected !== null) return 'rejected'
  if (row.draft) return published ? 'changed' : 'waiting'
  return published ? 'passed' : 'none'
}

/** THE member record: every module that shows a member goes through here. */
export function memberRecord(row: RecordRow, viewer: Viewer | null, today = formatDate(Date.now())): MemberRecord {
  const content = mergeDraft({ ...parseJson(row.profile), avatar: row.avatar }, seesDraft(row, viewer) ? parseJson(row.draft) : null)
  const avatar = content.avatar
  // The profile's properties first, then the columns over them (a copy loop: a rest and a spread cost twice as much).
  const rec = {} as MemberRecord
  const into = rec as Record<string, unknown>
  for (const key in content) if (key !== 'avatar') into[key] = (content as Record<string, unknown>)[key]
  rec.userId = row.user_id
  rec.nickName = row.nick_name ?? undefined
  rec.realName = row.real_name ?? undefined
  rec.authed = row.authed === 1
  rec.sex = row.sex ?? undefined
  rec.birthday = row.birthday ?? undefined
  rec.age = row.birthday ? ageOn(row.birthday, today) : undefined
  rec.constellation = row.birthday ? constellationOf(row.birthday) : undefined
  rec.avatar = typeof avatar === 'string' && avatar ? avatar : undefined
  rec.verify = row.verify === 1
  rec.closeMatch = row.close_match === 1
  rec.status = row.status
  rec.createTime = formatTime(row.created_at)
  if (seesDraft(row, viewer)) {
    rec.reviewState = reviewStateOf(row)
    if (rec.reviewState === 'rejected') rec.reviewReason = row.draft_rejected ?? ''
  }
  if (seesPrivate(row, viewer)) {
    // Staff see the numbers masked; opening one in full is recorded (see revealIdentity).
    const own = viewer!.userId === row.user_id
    const idNumber = opened(row.id_number)
    rec.phone = row.phone ? (own ? row.phone : masked(row.phone)) : undefined
    if (row.phone && row.phone_proof) rec.phoneProof = row.phone_proof as MemberRecord['phoneProof']
    rec.idNumber = idNumber ? (own ? idNumber : masked(idNumber)) : undefined
  }
  return rec
}

/** Share (0-100) of the profile properties that hold a value in the record. */
export function profileCompletion(rec: MemberRecord): number {
  const filled = PROPERTY_FIELDS.filter((f) => rec[f] !== undefined && rec[f] !== null && rec[f] !== '').length
  return Math.round((filled * 100) / PROPERTY_FIELDS.length)
}

/** The columns a post card reads of its author; `draft` only where the viewer may see it (see seesDraft). */
export type CardRow = Pick<UserRow, 'user_id' | 'real_name' | 'nick_name' | 'sex' | 'birthday' | 'avatar' | 'profile' | 'draft'>

/** Profile properties a post card shows beside the name: the author's home place and career. */
const CARD_PROPERTIES = ['nativePlace', 'career'] as const

/**
 * What a post card shows of its author: name, picture, sex, age, constellation,
 * home place and career; never private data, whoever looks.
 */
export function authorCard(row: CardRow, today = formatDate(Date.now())): MemberRecord {
  const content = mergeDraft({ ...parseJson(row.profile), avatar: row.avatar }, row.draft ? parseJson(row.draft) : null)
  const rec: MemberRecord = {
    userId: row.user_id,
    nickName: row.nick_name ?? undefined,
    realName: row.real_name ?? undefined,
    sex: row.sex ?? undefined,
    birthday: row.birthday ?? undefined,
    age: row.birthday ? ageOn(row.birthday, today) : undefined,
    constellation: row.birthday ? constellationOf(row.birthday) : undefined,
    avatar: typeof content.avatar === 'string' && content.avatar ? content.avatar : undefined,
  }
  for (const key of CARD_PROPERTIES) if (content[key] !== undefined && content[key] !== null) rec[key] = content[key]
  return rec
}
