import type { Db } from '../../db/index.js'

/**
 * Whether the member holds an active paid membership at `at`. Membership is
 * not sold yet, so nobody does; this is the one place to ask once it is.
 */
export async function isPaidMember(_db: Db, _userId: string, _at: number): Promise<boolean> {
  return false
}
