import type { Db } from '../../db/index.js'
import { isActiveMember } from '../vip/vip.service.js'

/** Whether the member holds an active paid membership at `at`. */
export async function isPaidMember(db: Db, userId: string, at: number): Promise<boolean> {
  return isActiveMember(db, userId, at)
}
