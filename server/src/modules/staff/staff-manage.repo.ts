import type { Db } from '../../db/index.js'
import { onPage } from '../../db/paging.js'
import type { UserRow } from '../users/users.repo.js'

/**
 * Oldest account first; `user_id` settles equal times, so rows keep their order from page to page.
 */
export async function staffPage(db: Db, pageNum: number, pageSize: number): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 'CustomerService')
    .orderBy('created_at', 'asc')
    .orderBy('user_id', 'asc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

/** Makes the account staff; staff are served by nobody, so the link to their former staff member ends. */
export async function promote(db: Db, userId: string, role: string): Promise<void> {
  await db.updateTable('users').set({ role, staff_id: null, updated_at: Date.now() }).where('user_id', '=', userId).execute()
}
