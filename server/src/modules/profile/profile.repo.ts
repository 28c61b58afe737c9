import type { Updateable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { UsersTable } from '../../db/schema.js'
import { lookupHashes } from '../../lib/sealed.js'
import { statusShown } from '../access/access.repo.js'

/**
 * `updated_at` is spread last, so it wins over a value in `set`.
 */
export async function updateUser(db: Db, userId: string, set: Updateable<UsersTable>): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...set, updated_at: Date.now() })
    .where('user_id', '=', userId)
    .execute()
}

/**
 * Another account that has verified this card number, or another active
 * account that has verified this mobile number and proven it, if any.
 */
export async function verifiedHolderOf(
  db: Db,
  claim: { idNumber: string } | { phone: string },
  exceptUserId: string,
): Promise<string | null> {
  const q = db.selectFrom('users').select('user_id').where('authed', '=', 1).where('user_id', '!=', exceptUserId)
  const row = await ('idNumber' in claim
    ? q.where('id_number_hash', 'in', lookupHashes(claim.idNumber))
    : // a number only claimed, never proven by a code (nor entered by staff), holds nobody back
      q.where('phone', '=', claim.phone).where(statusShown('status')).where('phone_proof', 'is not', null)
  ).executeTakeFirst()
  return row?.user_id ?? null
}

/** Another account that signs in with this number (it proved the number by a code), if any. */
export async function smsHolderOf(db: Db, phone: string, exceptUserId: string): Promise<string | null> {
  const row = await db
    .selectFrom('logins')
    .select('user_id')
    .where('kind', '=', 'sms')
    .where('subject', '=', phone)
    .where('user_id', '!=', exceptUserId)
    .executeTakeFirst()
  return row?.user_id ?? null
}

/** Users holding an identity number, in id order after `after` (only those without a hash yet when asked). */
export async function identityRowsAfter(
  db: Db,
  after: string,
  limit: number,
  opts: { unsealedOnly: boolean },
): Promise<{ user_id: string; id_number: string; id_number_hash: string | null }[]> {
  let q = db.selectFrom('users').select(['user_id', 'id_number', 'id_number_hash']).where('id_number', 'is not', null).where('user_id', '>', after)
  if (opts.unsealedOnly) q = q.where('id_number_hash', 'is', null)
  const rows = await q.orderBy('user_id').limit(limit).execute()
  return rows as { user_id: string; id_number: string; id_number_hash: string | null }[]
}

/** Rewrites one row's sealed number and hash if it still holds `was`; false when another writer came first. */
export async function resealIdentity(db: Db, userId: string, was: string, set: { id_number: string; id_number_hash: string }): Promise<boolean> {
  const res = await db.updateTable('users').set(set).where('user_id', '=', userId).where('id_number', '=', was).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
