import type { Db } from '../db/index.js'

declare module '../db/schema.js' {
  interface Database {
    throttles: ThrottlesTable
  }
}

export interface ThrottlesTable {
  key: string
  hits: number
  /** start of the counting window (epoch ms) */
  window_start: number
  /** refused until this time; 0 when not locked */
  locked_until: number
}

export interface ThrottleRow {
  hits: number
  window_start: number
  locked_until: number
}

/**
 * Adds `amount` to the key's count in one statement, so instances counting the
 * same key at once never lose a hit; a window that has run out starts afresh.
 */
export async function addHits(db: Db, key: string, amount: number, windowMs: number, now: number): Promise<ThrottleRow> {
  const expired = now - windowMs
  return db
    .insertInto('throttles')
    .values({ key, hits: amount, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('throttles.window_start', '<=', expired)
          .then(eb.val(amount))
          .else(eb('throttles.hits', '+', amount))
          .end(),
        window_start: eb
          .case()
          .when('throttles.window_start', '<=', expired)
          .then(eb.val(now))
          .else(eb.ref('throttles.window_start'))
          .end(),
      })),
    )
    .returning(['hits', 'window_start', 'locked_until'])
    .executeTakeFirstOrThrow()
}

export async function readThrottle(db: Db, key: string): Promise<ThrottleRow | undefined> {
  return db.selectFrom('throttles').select(['hits', 'window_start', 'locked_until']).where('key', '=', key).executeTakeFirst()
}

export async function lockThrottle(db: Db, key: string, until: number, now: number): Promise<void> {
  await db
    .insertInto('throttles')
    .values({ key, hits: 0, window_start: now, locked_until: until })
    .onConflict((oc) => oc.column('key').doUpdateSet({ locked_until: until }))
    .execute()
}

/**
 * Locks the key until `until` unless a lock is already running, in one
 * statement; true when this call took the lock. The key must exist (hit first).
 */
export async function tryLockThrottle(db: Db, key: string, until: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('throttles')
    .set({ locked_until: until })
    .where('key', '=', key)
    .where('locked_until', '<=', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function unlockThrottle(db: Db, key: string): Promise<void> {
  await db.updateTable('throttles').set({ locked_until: 0 }).where('key', '=', key).execute()
}

/** Takes back hits counted for attempts that were not made, never below zero. */
export async function refundHits(db: Db, key: string, amount: number): Promise<void> {
  await db
    .updateTable('throttles')
    .set((eb) => ({ hits: eb.case().when('hits', '>', amount).then(eb('hits', '-', amount)).else(eb.val(0)).end() }))
    .where('key', '=', key)
    .execute()
}

export async function deleteThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute()
}

/** Removes records whose window and lock have both run out long ago. */
export async function sweepThrottles(db: Db, before: number): Promise<number> {
  const res = await db
    .deleteFrom('throttles')
    .where('window_start', '<', before)
    .where('locked_until', '<', before)
    .executeTakeFirst()
  return Number(res.numDeletedRows ?? 0)
}
