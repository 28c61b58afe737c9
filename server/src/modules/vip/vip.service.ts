import { levels, type VipRecord } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { dayjs, formatTime, serviceTimeZone } from '../../lib/time.js'
import { isPaidLevel, type PaidLevel } from './levels.js'
import { findMembership, saveMembership, type MembershipRow } from './vip.repo.js'

/** The member's membership when it runs at `now` (its level is a paid one), else undefined. */
export async function activeMembership(db: Db, userId: string, now = Date.now()): Promise<MembershipRow | undefined> {
  const row = await findMembership(db, userId)
  return row && row.expire_date > now && isPaidLevel(row.level) ? row : undefined
}

export async function isActiveMember(db: Db, userId: string, now = Date.now()): Promise<boolean> {
  return !!(await activeMembership(db, userId, now))
}

/**
 * The membership record as members read it: `level` only while it runs, so a
 * lapsed membership still tells when it ended. Empty for a member who never had one.
 */
export function vipRecord(row: MembershipRow | undefined, now = Date.now()): VipRecord {
  if (!row) return {}
  const rec: VipRecord = { purchaseDate: formatTime(row.purchase_date), expireDate: formatTime(row.expire_date) }
  if (row.expire_date > now && isPaidLevel(row.level)) rec.level = row.level
  return rec
}

export async function membershipRecord(db: Db, userId: string, now = Date.now()): Promise<VipRecord> {
  return vipRecord(await findMembership(db, userId), now)
}

/** Level number of a record (0 without a running membership). */
export const levelNumber = (rec: VipRecord): number => (rec.level ? levels[rec.level] : 0)

/**
 * Starts or extends a membership by whole months in the service's zone: a
 * running one is extended from its expiry, a lapsed one starts again at `now`.
 * A higher level replaces a lower one; a lower purchase keeps the higher level.
 */
export async function extendMembership(
  db: Db,
  userId: string,
  level: PaidLevel,
  months = 1,
  now = Date.now(),
): Promise<MembershipRow> {
  const current = await findMembership(db, userId)
  const running = current && current.expire_date > now ? current : undefined
  const from = running ? running.expire_date : now
  const expire = dayjs(from).tz(serviceTimeZone()).add(months, 'month').valueOf()
  const keepLevel = running && isPaidLevel(running.level) && levels[running.level] > levels[level]
  const row = {
    user_id: userId,
    level: keepLevel ? running.level : level,
    purchase_date: now,
    expire_date: expire,
  }
  await saveMembership(db, row, now)
  return { ...row, updated_at: now }
}

/** `vip` of the own-record answer: the running membership, or null (no membership is a falsy value there). */
export function ownVip(row: MembershipRow | undefined, now = Date.now()): VipRecord | null {
  const rec = vipRecord(row, now)
  return rec.level ? rec : null
}
