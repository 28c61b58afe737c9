import type { Db } from '../../db/index.js'
import { Forbidden, NotFound } from '../../http/errors.js'
import { formatTime } from '../../lib/time.js'
import { seesPrivate, type Viewer } from '../access/staff.js'
import { findUserById, type UserRow } from '../users/users.repo.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { recordReads, type Read, type ReadField } from '../manage/reads.repo.js'
import { updateUser } from './profile.repo.js'
import { opened } from '../../lib/sealed.js'
import { masked } from '../../lib/masked.js'

export interface IdentityRecord {
  userId: string
  realName?: string
  idNumber?: string
  phone?: string
  authed: boolean
  /** when it was confirmed, "yyyy-MM-dd HH:mm:ss" */
  verifiedTime?: string
  /** who confirmed it: "checksum", "http" or "staff" */
  provider?: string
  /** how the phone number was proven: "sms" (a code sent to it) or "staff" (entered by staff) */
  phoneProof?: string
}

async function memberFor(db: Db, staff: Viewer, userId: string) {
  const row = await findUserById(db, userId)
  if (!row) throw new NotFound('该用户不存在')
  // The same people who may see the private data may see and revoke its verification.
  if (!seesPrivate(row, staff)) throw new Forbidden('该用户不是您的客户')
  return row
}

function identityRecord(row: UserRow, full: boolean): IdentityRecord {
  const idNumber = opened(row.id_number) ?? undefined
  const phone = row.phone ?? undefined
  return {
    userId: row.user_id,
    realName: row.real_name ?? undefined,
    idNumber: idNumber && !full ? masked(idNumber) : idNumber,
    phone: phone && !full ? masked(phone) : phone,
    authed: row.authed === 1,
    verifiedTime: row.identity_verified_at ? formatTime(row.identity_verified_at) : undefined,
    provider: row.identity_provider ?? undefined,
    phoneProof: row.phone_proof ?? undefined,
  }
}

/** Staff: a member's identity in full and how it was verified; what is shown is recorded as read. */
export async function identityOf(db: Db, staff: Viewer, userId: string): Promise<IdentityRecord> {
  const row = await memberFor(db, staff, userId)
  const rec = identityRecord(row, true)
  await recordReads(db, readsOf(staff, row.user_id, rec))
  return rec
}

const READ_FIELDS: readonly ReadField[] = ['phone', 'idNumber']

/** The reads of the values an answer carries in full; none when the member reads their own. */
function readsOf(staff: Viewer, memberId: string, answered: Partial<Record<ReadField, string>>): Read[] {
  if (staff.userId === memberId) return []
  return READ_FIELDS.filter((f) => !!answered[f]).map((field) => ({ staffId: staff.userId, memberId, field }))
}

/**
 * Staff open a member's phone number or identity-card number, which lists and
 * records show them masked; only the values answered are recorded as read.
 */
export async function revealIdentity(db: Db, staff: Viewer, userId: string, fields: readonly ReadField[]): Promise<{ userId: string } & Partial<Record<ReadField, string>>> {
  const row = await memberFor(db, staff, userId)
  const values: Partial<Record<ReadField, string>> = { phone: row.phone ?? undefined, idNumber: opened(row.id_number) ?? undefined }
  const answer: Partial<Record<ReadField, string>> = {}
  for (const f of fields) if (values[f]) answer[f] = values[f]
  await recordReads(db, readsOf(staff, row.user_id, answer))
  return { userId: row.user_id, ...answer }
}

/**
 * Staff: withdraws a verification (a false or borrowed identity). The member
 * keeps what they entered, must verify again, and meanwhile meets 402 where a
 * verified member is needed; the card number is free for its real owner.
 */
export async function revokeIdentity(db: Db, staff: Viewer, userId: string): Promise<IdentityRecord> {
  const row = await memberFor(db, staff, userId)
  await db.transaction().execute(async (trx) => {
    await updateUser(trx, userId, { authed: 0, identity_verified_at: null, identity_provider: null })
    await recordDecision(trx, { staffId: staff.userId, action: 'identityRevoke', memberId: userId, detail: { wasAuthed: row.authed === 1 } })
  })
  // what changed is the verification: the numbers stay masked
  return identityRecord((await findUserById(db, userId))!, false)
}
