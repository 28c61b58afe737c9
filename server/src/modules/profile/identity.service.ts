import type { Db } from '../../db/index.js'
import { Forbidden, NotFound } from '../../http/errors.js'
import { formatTime } from '../../lib/time.js'
import { findUserById, seesPrivate, type Viewer } from '../users/users.repo.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { updateUser } from './profile.repo.js'
import { opened } from '../../lib/sealed.js'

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
}

async function memberFor(db: Db, staff: Viewer, userId: string) {
  const row = await findUserById(db, userId)
  if (!row) throw new NotFound('该用户不存在')
  // The same people who may see the private data may see and revoke its verification.
  if (!seesPrivate(row, staff)) throw new Forbidden('该用户不是您的客户')
  return row
}

/** Staff: a member's identity and how it was verified. */
export async function identityOf(db: Db, staff: Viewer, userId: string): Promise<IdentityRecord> {
  const row = await memberFor(db, staff, userId)
  return {
    userId: row.user_id,
    realName: row.real_name ?? undefined,
    idNumber: opened(row.id_number) ?? undefined,
    phone: row.phone ?? undefined,
    authed: row.authed === 1,
    verifiedTime: row.identity_verified_at ? formatTime(row.identity_verified_at) : undefined,
    provider: row.identity_provider ?? undefined,
  }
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
  return identityOf(db, staff, userId)
}
