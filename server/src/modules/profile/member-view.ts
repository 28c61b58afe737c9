/*
 * Builds the member record sent to a given viewer. seesDraft decides whether the waiting draft is
 * laid over the published content, and a separate check for the same people decides whether phone
 * and card number are added; a null viewer gets neither.
 */
import type { Selectable } from 'kysely'
import type { MemberRecord } from '@qinglan/contract'
import type { UsersTable } from '../../db/schema.js'
import { isStaff } from '../../http/session.js'
import { formatDate, formatTime } from '../../lib/time.js'
import type { Actor } from './acting.js'
import { mergeDraft, parseJson } from './fields.js'
import { ageOn, constellationOf } from './identity.js'

export type UserRow = Selectable<UsersTable>

/** Whether the viewer sees the member's waiting draft (the member and staff do). */
export const seesDraft = (row: { user_id: string }, viewer: Actor | null) =>
  !!viewer && (viewer.userId === row.user_id || isStaff(viewer.role))

/** The member record as `viewer` may see it. */
export function memberView(row: UserRow, viewer: Actor | null): MemberRecord {
  const draft = seesDraft(row, viewer) ? parseJson(row.draft) : null
  // The avatar has its own column, so it is put beside the profile JSON first; that way a draft
  // can replace or withdraw it like other fields.
  const content = mergeDraft({ ...parseJson(row.profile), avatar: row.avatar }, draft)
  const private_ = !!viewer && (viewer.userId === row.user_id || isStaff(viewer.role))
  const today = formatDate(Date.now())
  // The content is spread first, so the columns below win over equal keys in it.
  const rec: MemberRecord = {
    ...content,
    userId: row.user_id,
    realName: row.real_name ?? undefined,
    authed: row.authed === 1,
    sex: row.sex ?? undefined,
    birthday: row.birthday ?? undefined,
    age: row.birthday ? ageOn(row.birthday, today) : undefined,
    constellation: row.birthday ? constellationOf(row.birthday) : undefined,
    avatar: (content.avatar as string | undefined) ?? undefined,
    verify: row.verify === 1,
    closeMatch: row.close_match === 1,
    status: row.status,
    createTime: formatTime(row.created_at),
  }
  if (private_) {
    rec.phone = row.phone ?? undefined
    rec.idNumber = row.id_number ?? undefined
  }
  return rec
}
