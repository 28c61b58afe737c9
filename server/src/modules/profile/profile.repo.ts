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

/** Another account that holds this card number verified, if any. */
/** Another active account that has verified this mobile number, if any. */
export async function verifiedPhoneHolderOf(db: Db, phone: string, exceptUserId: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .where('authed', '=', 1)
    .where('status', '=', 1)
    .where('user_id', '!=', exceptUserId)
    .executeTakeFirst()
  return row?.user_id ?? null
}

export async function verifiedHolderOf(db: Db, idNumber: string, exceptUserId: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('id_number', '=', idNumber)
    .where('authed', '=', 1)
    .where('user_id', '!=', exceptUserId)
    .executeTakeFirst()
  return row?.user_id ?? null
}
