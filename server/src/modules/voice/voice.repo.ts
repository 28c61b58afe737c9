import type { Db } from '../../db/index.js'
import { findUserById, type UserRow } from '../users/users.repo.js'
import { hasBlocked } from '../warn/warn.repo.js'

declare module '../../db/schema.js' {
  interface Database {
    speech_rate: SpeechRateTable
  }
}

export interface SpeechRateTable {
  user_id: string
  window_start: number
  hits: number
}

/** Counts one speech request in the member's current window and returns the count so far. */
export async function countSpeechRequest(db: Db, userId: string, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('speech_rate')
    .values({ user_id: userId, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        // one statement, so two instances counting at once cannot lose a hit
        hits: eb
          .case()
          .when('speech_rate.window_start', '=', windowStart)
          .then(eb('speech_rate.hits', '+', 1))
          .else(1)
          .end(),
        window_start: windowStart,
      })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits)
}

/** The member in view, unless they are pending deletion or the viewer has blocked them. */
export async function memberInView(db: Db, viewerId: string, userId: string): Promise<UserRow | undefined> {
  const row = await findUserById(db, userId)
  if (!row || (row.user_id !== viewerId && (row.status === 2 || (await hasBlocked(db, viewerId, row.user_id))))) return undefined
  return row
}
