import type { Db } from '../db/index.js'

declare module '../db/schema.js' {
  interface Database {
    job_leases: JobLeasesTable
  }
}

export interface JobLeasesTable {
  name: string
  /** instance that took the lease last */
  holder: string | null
  /** the lease is free once this time has passed */
  expires_at: number
  /** scheduled time of the last run that finished */
  last_scheduled_at: number | null
  updated_at: number
}

/**
 * Takes the job's lease for one scheduled time. Succeeds only when no live
 * lease is held and no run for this or a later scheduled time has finished.
 * The conditional update is one statement, so of two instances racing for the
 * same row one wins; a first run of a job races on the primary key instead.
 */
export async function takeLease(
  db: Db,
  lease: { name: string; holder: string; scheduledAt: number; until: number },
  now = Date.now(),
): Promise<boolean> {
  const taken = await db
    .updateTable('job_leases')
    .set({ holder: lease.holder, expires_at: lease.until, updated_at: now })
    .where('name', '=', lease.name)
    .where('expires_at', '<=', now)
    .where((eb) => eb.or([eb('last_scheduled_at', 'is', null), eb('last_scheduled_at', '<', lease.scheduledAt)]))
    .returning('name')
    .executeTakeFirst()
  if (taken) return true
  const created = await db
    .insertInto('job_leases')
    .values({ name: lease.name, holder: lease.holder, expires_at: lease.until, last_scheduled_at: null, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst()
  return created !== undefined
}

/** The job's lease row as it stands, if the job ever ran. */
export async function readLease(db: Db, name: string) {
  return db.selectFrom('job_leases').select(['holder', 'expires_at', 'last_scheduled_at']).where('name', '=', name).executeTakeFirst()
}

/** Extends the lease while its holder is still the one named; false once another instance took it. */
export async function renewLease(db: Db, name: string, holder: string, until: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .updateTable('job_leases')
    .set({ expires_at: until, updated_at: now })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .returning('name')
    .executeTakeFirst()
  return row !== undefined
}

/** Frees the lease; with `finished` the scheduled time counts as done and is not run again. */
export async function releaseLease(
  db: Db,
  lease: { name: string; holder: string; scheduledAt: number; finished: boolean },
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('job_leases')
    .set({ expires_at: now, updated_at: now, ...(lease.finished ? { last_scheduled_at: lease.scheduledAt } : {}) })
    .where('name', '=', lease.name)
    .where('holder', '=', lease.holder)
    .execute()
}
