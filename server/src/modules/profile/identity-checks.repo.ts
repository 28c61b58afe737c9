import type { Db } from '../../db/index.js'

declare module '../../db/schema.js' {
  interface Database {
    identity_checks: IdentityChecksTable
  }
}

export interface IdentityChecksTable {
  /** keyed hash of the legal name and the card number; the pair itself is not kept */
  pair_hash: string
  provider: string
  /** match | mismatch */
  outcome: string
  checked_at: number
}

export type CheckOutcome = 'match' | 'mismatch'

export async function knownOutcome(db: Db, pairHash: string): Promise<CheckOutcome | undefined> {
  const row = await db.selectFrom('identity_checks').select('outcome').where('pair_hash', '=', pairHash).executeTakeFirst()
  return row?.outcome as CheckOutcome | undefined
}

/** The first answer for a pair stands: a racing check of the same pair adds nothing. */
export async function rememberOutcome(db: Db, o: { pairHash: string; provider: string; outcome: CheckOutcome }, now = Date.now()): Promise<void> {
  await db
    .insertInto('identity_checks')
    .values({ pair_hash: o.pairHash, provider: o.provider, outcome: o.outcome, checked_at: now })
    .onConflict((oc) => oc.column('pair_hash').doNothing())
    .execute()
}
