import type { Db } from '../../db/index.js'
import { isStoredName, type FileStore } from '../../integrations/files/index.js'
import { eraseMember, expiredAccountIds } from './accounts.repo.js'

const DAY_MS = 24 * 60 * 60 * 1000
const BATCH = 200

const weekday = (at: number, timeZone: string) => new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short' }).format(at)

/**
 * The time `workingDays` working days (Monday to Friday in the service's zone)
 * before `now`: a deletion requested at or before it has waited its period.
 */
export function deletionCutoff(now: number, workingDays: number, timeZone: string): number {
  let at = now
  for (let counted = 0; counted < workingDays; ) {
    at -= DAY_MS
    if (!['Sat', 'Sun'].includes(weekday(at, timeZone))) counted++
  }
  return at
}

interface Log {
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export interface EraseOptions {
  /** working days a deletion request waits before the account is erased */
  graceWorkingDays: number
  /** the service's zone, where working days are counted */
  timeZone: string
  /** where the uploaded pictures live */
  store: FileStore
  /** revokes a Sign in with Apple refresh token (absent: the service has no Apple key) */
  revokeApple?: (token: string) => Promise<void>
  now?: number
  log?: Log
}

/**
 * Erases every account whose deletion has been pending for the grace period.
 * Each account goes in its own transaction, so one failure leaves the others
 * erased and is tried again at the next run. Answers the erased member ids.
 */
export async function eraseExpiredAccounts(db: Db, opts: EraseOptions): Promise<string[]> {
  const now = opts.now ?? Date.now()
  const cutoff = deletionCutoff(now, opts.graceWorkingDays, opts.timeZone)
  const erased: string[] = []
  let after: string | null = null
  for (;;) {
    const ids = await expiredAccountIds(db, cutoff, after, BATCH)
    for (const id of ids) {
      try {
        if (await eraseAccount(db, id, { ...opts, now })) erased.push(id)
      } catch (err) {
        opts.log?.error({ userId: id, err }, 'account erasure failed')
      }
    }
    if (ids.length < BATCH) break
    after = ids[ids.length - 1]!
  }
  return erased
}

/** Erases one account if its deletion is still pending past the grace period; false when it is not. */
export async function eraseAccount(db: Db, userId: string, opts: EraseOptions): Promise<boolean> {
  const now = opts.now ?? Date.now()
  const done = await eraseMember(db, userId, deletionCutoff(now, opts.graceWorkingDays, opts.timeZone), now)
  if (!done) return false
  // Files go only once the rows are gone: a rolled-back erasure keeps its pictures.
  await removeUploads(opts.store, done.uploads, opts.log)
  // the member's Apple ID stops listing the app (App Store rule for deleted accounts)
  for (const token of done.appleTokens) {
    try {
      await opts.revokeApple?.(token)
    } catch (err) {
      opts.log?.warn({ userId, err }, 'Apple sign-in of an erased account could not be revoked')
    }
  }
  return true
}

async function removeUploads(store: FileStore, names: string[], log?: Log): Promise<void> {
  for (const name of names) {
    // Stored names are our own, but never let another reach the store.
    if (!isStoredName(name)) {
      log?.warn({ name }, 'upload with an unexpected name left in the store')
      continue
    }
    try {
      await store.remove(name)
    } catch (err) {
      log?.warn({ name, err }, 'uploaded file of an erased account could not be removed')
    }
  }
}
