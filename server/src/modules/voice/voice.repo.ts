import type { Db } from '../../db/index.js'
import { findUserById, type UserRow } from '../users/users.repo.js'
import { memberShownTo } from '../access/access.js'

/** The member in view, unless they are pending deletion or the viewer has blocked them. */
export async function memberInView(db: Db, viewerId: string, userId: string): Promise<UserRow | undefined> {
  const row = await findUserById(db, userId)
  return row && (await memberShownTo(db, viewerId, row, 'viewer')) ? row : undefined
}
