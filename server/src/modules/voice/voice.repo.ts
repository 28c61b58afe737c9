import type { Db } from '../../db/index.js'
import { findUserById, type UserRow } from '../users/users.repo.js'
import { hasBlocked } from '../warn/warn.repo.js'

/** The member in view, unless they are pending deletion or the viewer has blocked them. */
export async function memberInView(db: Db, viewerId: string, userId: string): Promise<UserRow | undefined> {
  const row = await findUserById(db, userId)
  if (!row || (row.user_id !== viewerId && (row.status === 2 || (await hasBlocked(db, viewerId, row.user_id))))) return undefined
  return row
}
