import type { Updateable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { UsersTable } from '../../db/schema.js'

export async function updateUser(db: Db, userId: string, set: Updateable<UsersTable>): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...set, updated_at: Date.now() })
    .where('user_id', '=', userId)
    .execute()
}

/**
 * Another account that has verified this card number, or another active
 * account that has verified this mobile number, if any.
 */
export async function verifiedHolderOf(
  db: Db,
  claim: { idNumber: string } | { phone: string },
  exceptUserId: string,
): Promise<string | null> {
  const q = db.selectFrom('users').select('user_id').where('authed', '=', 1).where('user_id', '!=', exceptUserId)
  const row = await ('idNumber' in claim ? q.where('id_number', '=', claim.idNumber) : q.where('phone', '=', claim.phone).where('status', '=', 1)).executeTakeFirst()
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
