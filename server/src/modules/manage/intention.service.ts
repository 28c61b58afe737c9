/*
 * Turns pairs from the intention query into entries with both members' records, memberships and
 * percent, and counts them under the same scope, so list and count follow one rule.
 */
import type { IntentionPair } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { pairPercents } from '../match/explain.js'
import type { Actor } from '../access/staff.js'
import { findUserById, memberRecord } from '../users/users.repo.js'
import { membershipRecord } from '../vip/vip.service.js'
import { countIntentions, intentionPage, type IntentionScope } from './intention.repo.js'

/**
 * An undefined `staffId` drops the staff filter, so an Admin gets every pair.
 */
const scopeOf = (staff: Actor, now = Date.now()): IntentionScope => ({
  staffId: staff.role === 'Admin' ? undefined : staff.userId,
  now,
})

export async function intentionUsers(db: Db, staff: Actor, pageNum: number, pageSize: number): Promise<IntentionPair[]> {
  // One instant serves the query and both membership lookups, so an expiry midway cannot split
  // them.
  const now = Date.now()
  const rows = await intentionPage(db, scopeOf(staff, now), pageNum, pageSize)
  const percents = await pairPercents(db, rows.map((r) => [r.user_id, r.other_id]))
  const pairs = await Promise.all(
    rows.map(async (r, i) => {
      const [a, b] = await Promise.all([findUserById(db, r.user_id), findUserById(db, r.other_id)])
      // A member gone since the query yields null, filtered out below, so a page can hold fewer
      // than `pageSize` pairs.
      if (!a || !b) return null
      return {
        subMessageId: r.stage_id,
        member1: memberRecord(a, staff),
        member2: memberRecord(b, staff),
        vip1: await membershipRecord(db, a.user_id, now),
        vip2: await membershipRecord(db, b.user_id, now),
        ...(percents[i] === undefined ? {} : { percent: percents[i] }),
      }
    }),
  )
  return pairs.filter((p): p is IntentionPair => p !== null)
}

export const intentionCount = (db: Db, staff: Actor): Promise<number> => countIntentions(db, scopeOf(staff))
